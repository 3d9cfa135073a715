/**
 * The picker screen over the phone storage: folders entered by tapping and left with the up row
 * or system back. Picking files, the files ticked in any folder are returned together; picking a
 * folder, the folder shown is returned; browsing, a tap on a file opens it. The storage root is
 * the top: nothing above it is shown.
 */
import type { Dirent } from 'node:fs';
import { readdir, stat } from 'node:fs/promises';
import { join, relative, resolve } from 'node:path';
import { derived, Rx, RxMap } from '../rx.js';
import { settings } from '../settings.js';
import { rootNavigator } from '../ui/app.js';
import { Obx, PopScope, StatelessWidget, type Child } from '../ui/widget.js';
import { LazyList } from '../ui/lazy_list.js';
import { AppBar, Button, Center, Checkbox, Column, Divider, Expanded, Icon, IconButton, ListTile, Padding, Scaffold, Text } from '../ui/widgets.js';
import { sizeText } from '../ui/size_text.js';

/** One picked file. */
export interface PickedFile {
  /** The file's name, as shown to the user. */
  readonly name: string;
  /** Its absolute path. */
  readonly path: string;
}

interface FolderEntry {
  name: string;
  path: string;
  isFolder: boolean;
  size: number;
}

const GREY = 0xff9e9e9e;
const DIVIDER = 0xffe0e0e0;
/** A list tile's height. */
const ROW_EXTENT = 56;

/** A folder's entries, links followed, folders first, each group by name; unreadable entries left out. */
async function readFolder(folder: string): Promise<FolderEntry[]> {
  let dirents: Dirent[];
  try {
    dirents = await readdir(folder, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  const entries = await Promise.all(
    dirents.map(async (d) => {
      const path = join(folder, d.name);
      const info = await stat(path).catch(() => null);
      return info && (info.isDirectory() || info.isFile()) ? { name: d.name, path, isFolder: info.isDirectory(), size: info.size } : null;
    }),
  );
  return entries
    .filter((e): e is FolderEntry => e !== null)
    .sort((a, b) => (a.isFolder !== b.isFolder ? (a.isFolder ? -1 : 1) : a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
}

/** What the screen is for: picking several files, picking one folder, or browsing (nothing is picked). */
export type PickerMode = 'files' | 'folder' | 'browse';

/** What browsing does. */
export interface BrowseOptions {
  /** Opens a file that was tapped. */
  openFile?: (file: PickedFile & { readonly size: number }) => void;
  /** A file drawn as selected: the one the screen was opened to show. */
  highlight?: string;
}

const TITLES: Record<PickerMode, string> = { files: 'Select files', folder: 'Select folder', browse: 'Phone storage' };

export class FilePickerScreen extends StatelessWidget {
  /** The folder shown (absolute). */
  readonly folder: Rx<string>;
  /** Its entries; null while they are read. */
  readonly entries = new Rx<FolderEntry[] | null>(null);
  /** Why the folder could not be read, if it could not. */
  readonly problem = new Rx<string | null>(null);
  /** The ticked files by path, in ticking order. */
  readonly selected = new RxMap<string, PickedFile>();

  /** The storage root, made absolute and without a trailing separator: the top check compares paths as text, and picked paths must be absolute. */
  readonly root: string;

  constructor(
    root: string,
    readonly mode: PickerMode = 'files',
    private readonly browsing: BrowseOptions = {},
  ) {
    super();
    this.root = resolve(root);
    this.folder = new Rx(this.root);
  }

  /** Shows `folder`, reading its entries. */
  async open(folder: string): Promise<void> {
    this.folder.value = folder;
    this.entries.value = null;
    this.problem.value = null;
    try {
      const entries = await readFolder(folder);
      if (this.folder.peek() === folder) this.entries.value = entries;
    } catch (error) {
      if (this.folder.peek() !== folder) return;
      this.entries.value = [];
      this.problem.value = `This folder cannot be read (${(error as NodeJS.ErrnoException).code ?? String(error)}).`;
    }
  }

  private get atRoot(): boolean {
    return this.folder.peek() === this.root;
  }

  private goUp(): void {
    if (!this.atRoot) void this.open(join(this.folder.peek(), '..'));
  }

  private toggle(entry: FolderEntry): void {
    if (this.selected.peek().has(entry.path)) this.selected.delete(entry.path);
    else this.selected.set(entry.path, { name: entry.name, path: entry.path });
  }

  private finish(result: PickedFile[] | string | null): void {
    rootNavigator().pop(result);
  }

  build(): Child {
    return PopScope(
      { canPop: false, onPopInvoked: () => (this.atRoot ? this.finish(null) : this.goUp()) },
      Scaffold({
        appBar: AppBar({ title: TITLES[this.mode], leading: this.mode === 'browse' ? IconButton('arrow_back', 'Back', () => this.finish(null)) : IconButton('close', 'Cancel', () => this.finish(null)) }),
        body: Column([
          Obx(() => Padding([8, 16, 8, 16], Text(`Phone storage/${relative(this.root, this.folder.value)}`, { color: GREY, maxLines: 1, ellipsis: true }))),
          Divider({ thickness: 0.5, color: DIVIDER }),
          Expanded(Obx(() => this.buildList())),
        ]),
        bottomBar: Obx(() => {
          if (this.mode === 'browse') return null;
          if (this.mode === 'folder') return Padding(12, Button('Select this folder', () => this.finish(this.folder.peek()), { wide: true }));
          const count = this.selected.size;
          return Padding(12, Button(`Select (${count})`, count > 0 ? () => this.finish([...this.selected.peek().values()]) : null, { wide: true }));
        }),
      }),
    );
  }

  private buildList(): Child {
    const entries = this.entries.value;
    const problem = this.problem.value;
    const folder = this.folder.value;
    if (entries === null) return Center(Text('Reading...', { color: GREY }));
    const up = folder === this.root ? 0 : 1;
    const note = problem ?? (entries.length === 0 ? 'This folder is empty.' : null);
    return Column([
      Expanded(
        LazyList({
          key: folder,
          itemCount: up + entries.length,
          itemExtent: ROW_EXTENT,
          itemKey: (i) => (i < up ? '..' : entries[i - up].path),
          itemBuilder: (i) => (i < up ? ListTile({ leading: Icon('arrow_back'), title: Text('Up one folder'), onTap: () => this.goUp() }) : this.rowOf(entries[i - up])),
        }),
      ),
      note ? Padding(24, Center(Text(note, { color: GREY }))) : null,
    ]);
  }

  private rowOf(entry: FolderEntry): Child {
    const name = Text(entry.name, { maxLines: 1, ellipsis: true, color: entry.isFolder || this.mode !== 'folder' ? undefined : GREY });
    if (entry.isFolder) return ListTile({ leading: Icon('folder', { label: 'folder' }), title: name, trailing: Icon('chevron_right'), onTap: () => this.open(entry.path) });
    if (this.mode === 'folder') return ListTile({ leading: Icon('file', { label: 'file', color: GREY }), title: name });
    if (this.mode === 'browse') {
      const { openFile, highlight } = this.browsing;
      return ListTile({ leading: Icon('file', { label: 'file', color: GREY }), title: name, subtitle: Text(sizeText(entry.size), { size: 12, color: GREY }), selected: entry.path === highlight, onTap: () => openFile?.(entry) });
    }
    // The row reads its own tick, so ticking a file redraws that row only.
    const ticked = derived(() => this.selected.has(entry.path));
    return ListTile({
      leading: Checkbox(ticked, () => this.toggle(entry)),
      title: name,
      subtitle: Text(sizeText(entry.size), { size: 12, color: GREY }),
      selected: ticked,
      onTap: () => this.toggle(entry),
    });
  }
}

/** Shows the picker screen over the phone storage root (`ZELVORA_STORAGE`); what it picks, or null when cancelled. */
export async function showStoragePicker(mode: 'files'): Promise<PickedFile[] | null>;
export async function showStoragePicker(mode: 'folder'): Promise<string | null>;
export async function showStoragePicker(mode: PickerMode): Promise<PickedFile[] | string | null> {
  const screen = new FilePickerScreen(settings().storageRoot, mode);
  const picked = rootNavigator().push<PickedFile[] | string | null>(screen);
  void screen.open(screen.root);
  return (await picked) ?? null;
}
