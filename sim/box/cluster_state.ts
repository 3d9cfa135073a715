/**
 * The simulated box's cluster state, kept in a JSON file so it outlives a restart. A box that
 * was never told a node list forms a cluster of its own. The cluster id is derived from the
 * member device ids, so every node told the same list reports the same id.
 */
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';

export interface ClusterNode {
  device_id: string;
  device_ip: string;
}

export interface ClusterFolder {
  id: string;
  path: string;
  replica: number;
  syncthing_state: string;
}

interface StoredState {
  nodeList: ClusterNode[] | null;
  folders: ClusterFolder[];
}

const shortHash = (text: string, length: number): string => createHash('sha256').update(text).digest('hex').slice(0, length);

/** The id of the cluster made of `nodes`, the same whatever their order. */
export function clusterIdOf(nodes: readonly ClusterNode[]): string {
  return `cluster-${shortHash([...new Set(nodes.map((n) => n.device_id))].sort().join(','), 12)}`;
}

export class ClusterState {
  private state: StoredState = { nodeList: null, folders: [] };

  private constructor(
    private readonly file: string,
    private readonly self: ClusterNode,
  ) {}

  /** Reads the state file (a missing one is an empty state). */
  static async open(file: string, self: ClusterNode): Promise<ClusterState> {
    const cluster = new ClusterState(file, self);
    try {
      cluster.state = JSON.parse(await readFile(file, 'utf8')) as StoredState;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
    }
    return cluster;
  }

  /** The reply of "cluster/query". */
  query(): { cluster_id: string; device_id: string; node_list: ClusterNode[] } {
    const nodeList = this.state.nodeList ?? [this.self];
    return { cluster_id: clusterIdOf(nodeList), device_id: this.self.device_id, node_list: nodeList };
  }

  /** "cluster/create": this box now belongs to the cluster of `nodes`. */
  async join(nodes: ClusterNode[]): Promise<void> {
    this.state.nodeList = nodes.map((n) => ({ device_id: n.device_id, device_ip: n.device_ip }));
    await this.save();
  }

  folders(): ClusterFolder[] {
    return this.state.folders;
  }

  /** "cluster/folder/create": makes `path` a cluster folder, or sets its replication level. */
  async setFolder(path: string, replica: number): Promise<ClusterFolder> {
    let folder = this.state.folders.find((f) => f.path === path);
    if (folder) folder.replica = replica;
    else {
      folder = { id: `folder-${shortHash(path, 10)}`, path, replica, syncthing_state: 'idle' };
      this.state.folders.push(folder);
    }
    await this.save();
    return folder;
  }

  private async save(): Promise<void> {
    await mkdir(dirname(this.file), { recursive: true });
    await writeFile(`${this.file}.tmp`, JSON.stringify(this.state, null, 2));
    await rename(`${this.file}.tmp`, this.file);
  }
}
