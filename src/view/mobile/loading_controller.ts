/**
 * Runs one loading operation at a time behind a loading overlay that stays for at least half a
 * second, so quick loads don't flash. Screens share one controller per tag.
 */
import { clock, delay } from '../../platform/clock.js';
import { errorMessage, print } from '../../platform/logging.js';
import { Controller } from '../../platform/registry.js';
import { RxBool } from '../../platform/rx.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { Route } from '../../platform/ui/navigator.js';
import { Center, Container, LoadingDots } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

const MINIMUM_OVERLAY_MS = 500;

export class LoadingController extends Controller {
  readonly isLoading = new RxBool(false);

  /** Runs `loadFunction` with the overlay; never fails (an error is printed and swallowed). */
  performLoading(loadFunction: () => Promise<void>): Promise<void> {
    if (this.isLoading.peek()) return Promise.resolve();
    const navigator = rootNavigator();
    const overlay = new Route(
      () => Center(Container({ color: Colors.overlayBox, radius: 12, padding: [18, 22, 18, 22] }, LoadingDots({ color: Colors.white }))),
      { kind: 'popup', barrierColor: Colors.transparent, barrierDismissible: false },
    );
    const startMicros = clock.monotonicMicros();
    navigator.pushRoute(overlay);
    this.isLoading.value = true;
    // Started before the first wait, so the caller sees isLoading true and the load under way.
    let running: Promise<void>;
    try {
      running = loadFunction();
    } catch (error) {
      running = Promise.reject(error);
    }
    return this.finish(running, startMicros, overlay);
  }

  private async finish(running: Promise<void>, startMicros: number, overlay: Route): Promise<void> {
    try {
      await running;
    } catch (error) {
      print(`加载资源失败: ${errorMessage(error)}`);
    }
    const elapsedMs = Math.trunc((clock.monotonicMicros() - startMicros) / 1000);
    if (elapsedMs < MINIMUM_OVERLAY_MS) await delay(MINIMUM_OVERLAY_MS - elapsedMs);
    const navigator = rootNavigator();
    // Close only our own overlay: a screen opened above it must never be closed in its place.
    if (navigator.contains(overlay) && navigator.isTop(overlay)) navigator.removeRoute(overlay);
    this.isLoading.value = false;
  }
}
