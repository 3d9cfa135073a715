/**
 * A route's argument map as its screen reads it, typed once per kind of route: the screens that
 * push it and the one that reads it share one declared shape instead of each casting its members.
 */
import type { BuildContext } from './widget.js';

/** The reader of the argument map of routes opened with arguments of type `A`. */
export const routeArguments =
  <A extends object>() =>
  (ctx: BuildContext): A =>
    ctx.arguments as A;
