/**
 * The state behind the Data Center and the picture search for one box: its pictures and its
 * videos, audio files and documents, each read from the box's file search 100 at a time with one
 * cursor per type; the user's selection; and the picture search's results.
 *
 * A read that fails is remembered per type in `loadFailures` until the next read of that type
 * succeeds, so a screen can tell a failed read from a box that holds nothing.
 */
import { readFile } from 'node:fs/promises';
import { basename } from 'node:path';
import { MultipartFile, MultipartForm } from '../platform/http/multipart_form.js';
import { print } from '../platform/logging.js';
import { Controller } from '../platform/registry.js';
import { RxBool, RxList, RxMap } from '../platform/rx.js';
import { MultiImagePickerController, type GridImage } from '../platform/ui/image_grid_controller.js';
import { NO_WARM_UP, thumbnailWarmer, type WarmUp } from '../platform/ui/thumbnail_warmer.js';
import { toast } from '../platform/ui/toast.js';
import { TextEditingController } from '../platform/ui/ui_controllers.js';
import type { BoxFailure, BoxGateway } from './box_gateway.js';
import { K3700Client, type QueryValue } from './k3700_client.js';
import { K3700FinderClient } from './k3700_finder_client.js';
import { completeHits, searchFileResultKind, searchPictureAnswerKind, type NasSearchFileItem, type NasSearchFileResult } from './k3700_search_dto.js';
import type { ZelvoraDevice } from './zelvora_device_controller.js';

/** Hits asked for per page. */
export const PAGE_SIZE = 100;
/** The type name of pictures, whose page is read by `getImageList`. */
export const IMAGE_TYPE = 'image';

/** One file of a typed list. */
export interface FileInfo {
  readonly name: string;
  /** The path on the box, as the search gave it ("file_path"). */
  readonly path: string;
  /** As the search gave them, for the file's sheet. */
  readonly size?: number;
  readonly mtime?: number;
  readonly mime?: string;
}

/** The file name at the end of a box path. */
export const fileNameOf = (path: string): string => path.split('/').pop() || path;

/** The key of the picture search in `loadFailures`. */
export const SEARCH_FAILURE = 'search';

/** True when `key` was seen before; records it otherwise. */
function repeats(seen: Set<string>, key: string): boolean {
  if (seen.has(key)) return true;
  seen.add(key);
  return false;
}

export class FileController extends Controller {
  readonly imageList = new RxList<GridImage>();
  multiImagePickerController!: MultiImagePickerController;
  /** Type name ("video", "audio", "document") to its loaded files; absent until its first page. */
  readonly typeFiles = new RxMap<string, FileInfo[]>();
  /** File paths of the selected pictures and files, in selection order. */
  readonly selectedPaths = new RxList<string>();
  readonly searchImages = new RxList<GridImage>();
  multiImagePickerController4Search!: MultiImagePickerController;
  textEditingController4Search!: TextEditingController;
  readonly searching = new RxBool(false);
  /** Type name to the cursor of the last answer that carried one. */
  readonly pagePositions = new Map<string, string>();
  /** Type name (or `SEARCH_FAILURE`) to the failure of its last read, until a read of it succeeds. */
  readonly loadFailures = new RxMap<string, BoxFailure>();
  /** The thumbnails of the latest page of pictures, made ahead of the grid; stopped with the screen. */
  #warmUp: WarmUp = NO_WARM_UP;

  /** `gateway` carries the box calls (the device registry's). */
  constructor(
    readonly device: ZelvoraDevice,
    private readonly gateway: BoxGateway,
  ) {
    super();
  }

  override onInit(): void {
    this.multiImagePickerController = new MultiImagePickerController(async () => []);
    this.multiImagePickerController4Search = new MultiImagePickerController(async () => []);
    this.textEditingController4Search = new TextEditingController();
  }

  override onClose(): void {
    this.#warmUp.stop();
    this.multiImagePickerController.dispose();
    this.multiImagePickerController4Search.dispose();
    this.textEditingController4Search.dispose();
  }

  /** The media type patterns of a type name, in any letter case. */
  getMimesType(type: string): string[] {
    switch (type.toLowerCase()) {
      case 'video':
        return ['video/*'];
      case 'audio':
        return ['audio/*'];
      case 'document':
        return ['application/*', 'text/*'];
      default:
        return ['*'];
    }
  }

  /** The next page of the file search for `type`, or null (after the fail toast) when the read failed. */
  async getApiFiles(type: string, mimes: readonly string[]): Promise<NasSearchFileResult | null> {
    if (!this.device.ip) return null;
    const query: Record<string, QueryValue> = { mimes, page_size: PAGE_SIZE };
    const cursor = this.pagePositions.get(type);
    if (cursor !== undefined) query.page_pos = cursor;
    const client = this.#client();
    const { value: answer, failure } = await client.getResult(searchFileResultKind, '/k3700/nas/search_file', query);
    if (failure) {
      this.loadFailures.set(type, failure);
      toast.showFail();
      return null;
    }
    this.loadFailures.delete(type);
    if (answer.pagePos !== null) this.pagePositions.set(type, answer.pagePos);
    return answer;
  }

  /** The next page of `type`'s files, without files already loaded; empty when the read failed. */
  async getTypeFileList(type: string): Promise<FileInfo[]> {
    const loaded = new Set((this.typeFiles.peek().get(type) ?? []).map((file) => file.path));
    const hits = await this.pageOf(type, this.getMimesType(type), (hit) => repeats(loaded, hit.filePath));
    return hits.map((hit) => ({ name: hit.name, path: hit.filePath, size: hit.size, mtime: hit.mtime, mime: hit.mime }));
  }

  /**
   * The next page of pictures, without pictures already loaded; empty when the read failed. Their
   * thumbnails start being made at once, in grid order, in place of the previous page's.
   */
  async getImageList(): Promise<GridImage[]> {
    const shown = new Set(this.imageList.peek().map((image) => image.key));
    const hits = await this.pageOf(IMAGE_TYPE, ['image/*'], (hit) => repeats(shown, hit.pagePos));
    const client = this.#client();
    if (hits.length > 0) this.#warmUp = thumbnailWarmer.warm(client.box, hits.map((hit) => ({ filePath: hit.filePath, version: { size: hit.size, mtime: hit.mtime } })));
    return hits.map((hit) => ({
      key: hit.pagePos,
      name: hit.filePath,
      extension: '',
      path: client.buildImagePreviewUrl(hit.filePath),
      origin: { box: client.box.name ?? '', address: client.box.address, filePath: hit.filePath, size: hit.size, mtime: hit.mtime },
    }));
  }

  /** Deletes the selected files on the box; on success takes them out of every loaded list. */
  async deleteFileList(): Promise<void> {
    if (!this.device.ip) return;
    const targets = [...this.selectedPaths.peek()];
    if (!(await new K3700FinderClient(this.gateway, this.device.target).deleteFiles(targets))) {
      toast.showFail();
      return;
    }
    const deleted = new Set(targets);
    const kept = [...this.typeFiles.peek()].map(([type, files]): [string, FileInfo[]] => [type, files.filter((file) => !deleted.has(file.path))]);
    this.imageList.removeWhere((image) => deleted.has(image.name));
    this.multiImagePickerController.updateImages(this.imageList.peek());
    this.selectedPaths.clear();
    this.typeFiles.assignAll(kept);
    toast.cancel();
    toast.showSuccess('OK');
  }

  /**
   * The picture search: pictures like the file at `picture`, or whose path holds the words of
   * `text`. Empty when the box has no address, the picture cannot be read or the call fails.
   */
  async loadImageList({ picture, text }: { picture?: string; text?: string }): Promise<GridImage[]> {
    if (!this.device.ip) return [];
    const form = new MultipartForm();
    if (picture === undefined) form.addField('text', text ?? '');
    else {
      try {
        form.addField('text', '').addFile('picture', MultipartFile.fromBytes(await readFile(picture), basename(picture)));
      } catch (error) {
        print(`加载图片失败, exc: ${String(error)}`);
        return [];
      }
    }
    const client = this.#client();
    const { value: paths, failure } = await client.postResult(searchPictureAnswerKind, '/k3700/chat_message/search_picture', { form });
    if (failure) {
      this.loadFailures.set(SEARCH_FAILURE, failure);
      toast.showFail();
      return [];
    }
    this.loadFailures.delete(SEARCH_FAILURE);
    toast.showSuccess('Loaded!');
    return paths.map((path, index) => ({ key: String(index), name: '', extension: '', path: client.buildImagePreviewUrl(path), origin: { box: client.box.name ?? '', address: client.box.address, filePath: path } }));
  }

  /**
   * The hits of the next page of `type`, with a console line for each one left out: a hit that
   * lacks a member, or one that `isRepeat` says is loaded already.
   */
  private async pageOf(type: string, mimes: readonly string[], isRepeat: (hit: NasSearchFileItem) => boolean): Promise<NasSearchFileItem[]> {
    const answer = await this.getApiFiles(type, mimes);
    if (answer === null) return [];
    const hits = completeHits(answer, (index, error) => print(`Search hit ${index + 1} of "${type}" left out: ${String(error)}`));
    return hits.filter((hit) => {
      const repeated = isRepeat(hit);
      if (repeated) print(`Search hit "${hit.filePath}" of "${type}" left out: the box sent it again`);
      return !repeated;
    });
  }

  #client(): K3700Client {
    return new K3700Client(this.gateway, this.device.target);
  }
}
