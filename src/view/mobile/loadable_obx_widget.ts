/** A content area that starts its screen's load after it is drawn and follows the screen's data. */
import { registry } from '../../platform/registry.js';
import { addPostFrameCallback } from '../../platform/ui/app.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { LoadingController } from './loading_controller.js';

export class LoadableObxWidget extends StatelessWidget {
  constructor(
    readonly loadFunction: () => Promise<void>,
    readonly builder: (ctx: BuildContext) => Child,
    readonly tag: string,
  ) {
    super();
  }

  build(): Child {
    const controller = registry.putIfAbsent(LoadingController, () => new LoadingController(), { tag: this.tag });
    addPostFrameCallback(() => void controller.performLoading(this.loadFunction));
    return Obx(this.builder);
  }
}
