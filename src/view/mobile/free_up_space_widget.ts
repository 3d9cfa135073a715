/**
 * "Free up space" for one box: what can be deleted from the phone because the box provably holds
 * it, by synced folder, and what stays and why; "Free up" asks once with the totals and frees
 * exactly that list, with Cancel while it runs. Its arguments are {"device": the box}.
 */
import { registry } from '../../platform/registry.js';
import { derived } from '../../platform/rx.js';
import { settings } from '../../platform/settings.js';
import { rootNavigator } from '../../platform/ui/app.js';
import { sizeText } from '../../platform/ui/size_text.js';
import { Obx, StatelessWidget, type BuildContext, type Child } from '../../platform/ui/widget.js';
import { Button, Column, Divider, Expanded, LoadingDots, Padding, ProgressBar, Row, Scaffold, ScrollView, Switch, Text, Wrap, insets } from '../../platform/ui/widgets.js';
import { KEEP_CHOICES, type FreeSpacePlan, type KeptReason } from '../../sync/free_space_plan.js';
import { CANCELLED, type FreeRunResult } from '../../sync/free_space_run.js';
import { Colors } from './colors.js';
import { confirmationDialog } from './confirmation_dialog.js';
import { CustomAppbar } from './custom_appbar.js';
import { FreeUpSpaceController } from './free_up_space_controller.js';
import { RecentlyFreedWidget } from './recently_freed_widget.js';
import { storageLabelOf } from './sync_folder_labels.js';
import { reportFailure } from './sync_upload_file_widget.js';
import { appGateway } from '../../controller/app_gateway.js';
import { boxSyncOf } from '../../sync/box_sync.js';
import { boxArguments } from './box_route_arguments.js';

/** "3,412 files" (and "1 file"). */
export const filesText = (count: number): string => `${count.toLocaleString('en-US')} ${count === 1 ? 'file' : 'files'}`;

/**
 * Shared spacing for the page's blocks; the tighter folder and reason rows set their own insets
 * instead.
 */
const section = (child: Child): Child => Padding(insets([8, 16]), child);
const note = (text: string, color: number = Colors.secondaryText): Child => section(Text(text, { color }));

/** A synced folder as File Sync names it ("DCIM/Camera"). */
const folderLabel = (folder: string): string => storageLabelOf(folder, settings().storageRoot);

/** Why files stay, in words that need no knowledge of clusters. */
function keptText(reason: KeptReason, box: string): string {
  if (reason === 'not in a cluster folder') return `only ${box} holds their copy`;
  if (reason === 'waiting for the cluster') return 'the other boxes are still copying them';
  return reason;
}

export class FreeUpSpaceWidget extends StatelessWidget {
  build(ctx: BuildContext): Child {
    const { device } = boxArguments(ctx);
    const gateway = appGateway();
    const controller = registry.putIfAbsent(FreeUpSpaceController, () => new FreeUpSpaceController(device, gateway, boxSyncOf(device, gateway)));
    const workOut = () => void reportFailure('What can be freed could not be worked out', () => controller.workOut());
    const openRecentlyFreed = () => void rootNavigator().push(new RecentlyFreedWidget(), { arguments: { device } });
    // Whether a run or a working-out is under way, not how far: a progress report patches the bar alone.
    const busy = () => derived(() => controller.progress.value !== null) || controller.workingOut.value;
    const interrupted = controller.interrupted;
    return Scaffold({
      appBar: new CustomAppbar('Free up space', [], 'arrow_back'),
      body: ScrollView([
        Padding(insets([0, 8]), Row([Button('Recently freed', openRecentlyFreed, { variant: 'text' })], { mainAxisAlignment: 'end' })),
        Obx(() => (interrupted.value === null ? null : note(`Interrupted: ${interrupted.value.freed.toLocaleString('en-US')} freed, ${interrupted.value.left.toLocaleString('en-US')} left`, Colors.red))),
        section(Text('Keep on this phone', { color: Colors.text })),
        Obx(() => {
          const enabled = !busy();
          const choose = (days: number) => () => {
            controller.keepDays.value = days;
            workOut();
          };
          return Padding(insets([0, 16]), Wrap(KEEP_CHOICES.map((choice) => Button(choice.label, enabled ? choose(choice.days) : null, { variant: controller.keepDays.value === choice.days ? 'elevated' : 'outlined' })), 8, 8));
        }),
        Obx(() => {
          if (!controller.inCluster.value) return null;
          const flip = (on: boolean) => {
            controller.clusterOnly.value = on;
            workOut();
          };
          return Padding(insets([8, 16]), Switch(controller.clusterOnly.value, busy() ? null : flip, 'Only what the cluster has copied'));
        }),
        Divider({ thickness: 0.5, color: Colors.divider }),
        Obx(() => (controller.problem.value === null ? null : this.buildProblem(controller.problem.value, workOut))),
        Obx(() => (controller.workingOut.value ? section(Row([LoadingDots({ color: Colors.blue }), Text('Working out what can go...', { color: Colors.secondaryText })], { gap: 8 })) : null)),
        Obx(() => (controller.plan.value === null ? null : this.buildPlan(controller, controller.plan.value))),
        Obx(() => (controller.progress.value === null ? null : this.buildProgress(controller, controller.progress.value))),
        Obx(() => (controller.result.value === null ? null : this.buildResult(controller.result.value))),
        Obx(() => {
          const plan = controller.plan.value;
          return section(Button('Free up', plan !== null && plan.files > 0 && !busy() ? () => void this.confirm(controller, plan) : null, { wide: true }));
        }),
      ]),
    });
  }

  private buildPlan(controller: FreeUpSpaceController, plan: FreeSpacePlan): Child {
    const label = controller.box.preferredName;
    const outside = plan.kept.some((k) => k.reason === 'not in a cluster folder');
    return Column(
      [
        section(Text(`${filesText(plan.files)}, ${sizeText(plan.bytes)}, backed up to ${label}`, { color: Colors.text, weight: 'bold' })),
        ...plan.folders.map((folder) => Padding(insets([2, 16]), Text(`${folderLabel(folder.folder)}: ${filesText(folder.files)}, ${sizeText(folder.bytes)}`, { color: Colors.secondaryText, maxLines: 1, ellipsis: true }))),
        plan.kept.length === 0 ? null : section(Text('Not touched', { color: Colors.text })),
        ...plan.kept.map((kept) => Padding(insets([2, 16]), Text(`${keptText(kept.reason, label)}: ${filesText(kept.files)}`, { color: Colors.secondaryText }))),
        ...plan.unreadable.map((folder) => Padding(insets([2, 16]), Text(`cannot be read: ${folderLabel(folder)}`, { color: Colors.red }))),
        outside
          ? section(
              Column(
                [
                  Text(
                    `With "Only what the cluster has copied" on, a file is freed only once another box of the cluster holds a copy too. ${label} keeps its backups in ${controller.backupFolder}, which the other boxes do not copy yet: make it a cluster folder so they do, or turn the switch off to free what ${label} alone holds.`,
                    { color: Colors.secondaryText },
                  ),
                  Button(`Make ${controller.backupFolder} a cluster folder`, () => void reportFailure('The cluster folder could not be made', () => controller.makeBackupFolderClustered()), { variant: 'outlined' }),
                ],
                { shrink: true, gap: 8, crossAxisAlignment: 'start' },
              ),
            )
          : null,
      ],
      { shrink: true, crossAxisAlignment: 'stretch' },
    );
  }

  /** Why nothing is offered, and "Retry" to work it out again. */
  private buildProblem(problem: string, workOut: () => void): Child {
    return section(Row([Expanded(Text(problem, { color: Colors.red })), Button('Retry', workOut, { variant: 'text' })], { gap: 8 }));
  }

  private buildProgress(controller: FreeUpSpaceController, progress: { settled: number; total: number }): Child {
    return section(
      Column(
        [
          ProgressBar(progress.total === 0 ? 1 : progress.settled / progress.total, { color: Colors.uploadBlue }),
          Row([Expanded(Text(`Freeing ${progress.settled.toLocaleString('en-US')} of ${filesText(progress.total)}...`, { color: Colors.secondaryText })), Button('Cancel', () => controller.cancel(), { variant: 'outlined' })], { gap: 8 }),
        ],
        { shrink: true, gap: 4, crossAxisAlignment: 'stretch' },
      ),
    );
  }

  private buildResult(result: FreeRunResult): Child {
    return section(
      Column(
        [
          Text(`Freed ${filesText(result.freed)}, ${sizeText(result.freedBytes)}`, { color: Colors.text }),
          result.stopped === null ? null : Text(`${result.stopped === CANCELLED ? 'Cancelled' : `Stopped: ${result.stopped}`}. Nothing after that was touched.`, { color: Colors.red }),
          ...[...result.skipped].map(([reason, count]) => Text(`Kept, ${reason}: ${filesText(count)}`, { color: Colors.secondaryText })),
        ],
        { shrink: true, gap: 4, crossAxisAlignment: 'stretch' },
      ),
    );
  }

  /**
   * Nothing is freed unless the dialog calls the function given to it; answering "No" leaves the
   * files and the plan as they are.
   */
  private async confirm(controller: FreeUpSpaceController, plan: FreeSpacePlan): Promise<void> {
    const label = controller.box.preferredName;
    await confirmationDialog(
      async (close) => {
        // Closed before the run starts, so the progress bar on the page is not hidden behind the
        // question for as long as the run takes.
        close();
        // Awaited, so the next plan is worked out after the deletions and no longer counts the
        // files just freed.
        await reportFailure('Free up space stopped', () => controller.freeUp(plan));
        // What is left to offer now; a run that failed keeps its message on screen instead.
        if (controller.problem.peek() === null) await reportFailure('What can be freed could not be worked out', () => controller.workOut());
      },
      { content: Text(`${filesText(plan.files)}, ${sizeText(plan.bytes)} will be deleted from this phone. Each is checked on ${label} right before; the copies stay there.`) },
    );
  }
}
