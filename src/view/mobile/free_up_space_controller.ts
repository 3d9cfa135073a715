/**
 * The state of one "Free up space" screen for one box: the options, the plan worked out for
 * them, and the run that frees the plan the user confirmed.
 */
import type { BoxGateway } from '../../controller/box_gateway.js';
import { K3700Client } from '../../controller/k3700_client.js';
import { K3700FinderClient } from '../../controller/k3700_finder_client.js';
import { FileManagerController } from '../../controller/file_manager_controller.js';
import type { ZelvoraDevice } from '../../controller/zelvora_device_controller.js';
import { clock } from '../../platform/clock.js';
import { errorMessage, print } from '../../platform/logging.js';
import { Controller } from '../../platform/registry.js';
import { Rx, RxBool } from '../../platform/rx.js';
import { freeSpaceJournal, type InterruptedRun } from '../../sync/free_space_journal.js';
import { DEFAULT_KEEP_DAYS, readClusterFolders, type FreeSpacePlan } from '../../sync/free_space_plan.js';
import type { FreeRunResult } from '../../sync/free_space_run.js';
import type { BoxSync } from '../../sync/box_sync.js';
import { currentBox } from '../../controller/current_box.js';

/** The replication level "Important", which the offered cluster folder gets. */
const IMPORTANT = 1;

export class FreeUpSpaceController extends Controller {
  /** "Keep on this phone": files modified within this many days stay. */
  readonly keepDays = new Rx(DEFAULT_KEEP_DAYS);
  /** "Only what the cluster has copied". */
  readonly clusterOnly = new RxBool(true);
  /** Whether the box is in a cluster with other boxes; null until the box has said. */
  readonly inCluster = new Rx<boolean | null>(null);
  /** What may go under the options shown; null while it is worked out or could not be. */
  readonly plan = new Rx<FreeSpacePlan | null>(null);
  readonly workingOut = new RxBool(false);
  /** Why nothing can be offered now, in plain words. */
  readonly problem = new Rx<string | null>(null);
  /** While a run frees files: how many of its files are settled, of how many. */
  readonly progress = new Rx<{ settled: number; total: number } | null>(null);
  /** How the last run ended. */
  readonly result = new Rx<FreeRunResult | null>(null);
  /** The box's last run, when it did not end by itself. */
  readonly interrupted = new Rx<InterruptedRun | null>(null);
  #workOut: Promise<void> | null = null;
  /** Cancels the run under way. */
  #cancel: AbortController | null = null;

  constructor(
    readonly device: ZelvoraDevice,
    private readonly gateway: BoxGateway,
    private readonly sync: BoxSync,
  ) {
    super();
  }

  /** Works out the plan for the default options as the screen opens. */
  override onInit(): Promise<void> {
    return this.workOut();
  }

  /** The box as the device list has it now (its address and state follow the polls). */
  get box(): ZelvoraDevice {
    return currentBox(this.device);
  }

  /** The folder on the box that holds this box's backups, offered as a cluster folder. */
  get backupFolder(): string {
    return `backup/${this.device.name}`;
  }

  /** Works out the plan for the options shown; a call while one runs waits for it, then works out again. */
  async workOut(): Promise<void> {
    while (this.#workOut) await this.#workOut;
    this.#workOut = this.#plan().finally(() => (this.#workOut = null));
    await this.#workOut;
  }

  async #plan(): Promise<void> {
    this.workingOut.value = true;
    this.plan.value = null;
    this.problem.value = null;
    try {
      const box = this.box;
      const journal = await freeSpaceJournal();
      this.interrupted.value = journal.interruptedRun(box.name);
      if (!box.online) throw new Error(`${box.preferredName} is offline: what it holds cannot be told`);
      const cluster = await readClusterFolders(new K3700Client(this.gateway, box.target), box.preferredName);
      this.inCluster.value = cluster.inCluster;
      this.plan.value = await this.sync.planFreeSpace({
        keepDays: this.keepDays.peek(),
        now: clock.now(),
        cluster: cluster.inCluster && this.clusterOnly.peek() ? cluster : null,
      });
    } catch (error) {
      this.problem.value = errorMessage(error);
    } finally {
      this.workingOut.value = false;
    }
  }

  /** Frees exactly the files of `confirmed` (the plan the user confirmed). */
  async freeUp(confirmed: FreeSpacePlan): Promise<void> {
    if (this.progress.peek() !== null) return;
    const total = confirmed.candidates.length;
    this.progress.value = { settled: 0, total };
    this.result.value = null;
    const cancel = (this.#cancel = new AbortController());
    try {
      const journal = await freeSpaceJournal();
      const run = await journal.begin(confirmed.deviceName, total);
      const result = await this.sync.freeConfirmed(
        confirmed.candidates,
        {
          label: this.box.preferredName,
          isReachable: () => this.box.online && this.box.certificateChange === null,
          list: (folder, signal) => new K3700FinderClient(this.gateway, this.box.target).index(folder, { signal }),
        },
        run,
        (settled) => (this.progress.value = { settled, total }),
        cancel.signal,
      );
      await run.end(result);
      if (result.stopped !== null) print(`Free up space stopped: ${result.stopped}`);
      this.result.value = result;
    } catch (error) {
      // A journal that cannot be written stops the run; it shows as interrupted from now on.
      print(`Free up space stopped: ${errorMessage(error)}`);
      this.problem.value = `Stopped: ${errorMessage(error)}`;
    } finally {
      this.#cancel = null;
      this.progress.value = null;
    }
  }

  /** Stops the run under way before its next listing or group of deletes; what it freed stays freed. */
  cancel(): void {
    this.#cancel?.abort();
  }

  override onClose(): void {
    this.cancel();
  }

  /** Makes the box's backup folder a cluster folder of level "Important", then works out again. */
  async makeBackupFolderClustered(): Promise<void> {
    await new FileManagerController(this.box, this.gateway).setClusterFloderLevel(this.backupFolder, IMPORTANT);
    await this.workOut();
  }
}
