/** Test hosts in network namespaces on a private bridge, for the tests that need a LAN (root only). */
import { execFileSync } from 'node:child_process';

const ip = (...args: string[]) => execFileSync('ip', args, { stdio: 'pipe' });

/** Why namespaces can't be made here, or null when they can (root, iproute2, a kernel that lets us). */
export function namespacesUnavailable(probe: string): string | null {
  if (process.getuid?.() !== 0) return 'it needs root to create network namespaces';
  try {
    ip('netns', 'add', probe);
    ip('netns', 'del', probe);
    return null;
  } catch (error) {
    return `network namespaces cannot be created here (${(error as Error).message.split('\n')[0]})`;
  }
}

/** Makes the bridge the hosts hang on; it has no address in the root namespace. */
export function addBridge(bridge: string): void {
  ip('link', 'add', bridge, 'type', 'bridge');
  ip('link', 'set', bridge, 'up');
}

/** Makes host `ns` with `address`/24 on a veth named `veth` hung on `bridge`, with a multicast route. */
export function addHost(ns: string, veth: string, address: string, bridge: string): void {
  ip('netns', 'add', ns);
  ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', `${veth}p`);
  ip('link', 'set', `${veth}p`, 'master', bridge, 'up');
  ip('link', 'set', veth, 'netns', ns);
  ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', veth);
  ip('-n', ns, 'link', 'set', veth, 'up');
  ip('-n', ns, 'link', 'set', 'lo', 'up');
  ip('-n', ns, 'route', 'add', '224.0.0.0/4', 'dev', veth);
}

/** Gives host `ns` the further `addresses`, each /24, on its `veth`: one host that is many on the LAN. */
export function addAddresses(ns: string, veth: string, addresses: readonly string[]): void {
  for (const address of addresses) ip('-n', ns, 'addr', 'add', `${address}/24`, 'dev', veth);
}

/** Removes the hosts and the bridge (their veths go with them). */
export function removeHosts(namespaces: readonly string[], bridge: string): void {
  for (const ns of namespaces) execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
  execFileSync('ip', ['link', 'del', bridge], { stdio: 'ignore' });
}

/**
 * Makes host `ns` joined to the namespace the test runs in by one veth pair: `address`/30 in `ns`,
 * `ownAddress`/30 on this side (a link between the two only, reaching nothing else).
 */
export function addLinkedHost(ns: string, veth: string, address: string, ownAddress: string): void {
  ip('netns', 'add', ns);
  ip('link', 'add', veth, 'type', 'veth', 'peer', 'name', `${veth}p`);
  ip('link', 'set', `${veth}p`, 'netns', ns);
  ip('addr', 'add', `${ownAddress}/30`, 'dev', veth);
  ip('link', 'set', veth, 'up');
  ip('-n', ns, 'addr', 'add', `${address}/30`, 'dev', `${veth}p`);
  ip('-n', ns, 'link', 'set', `${veth}p`, 'up');
  ip('-n', ns, 'link', 'set', 'lo', 'up');
}

/** Removes a host made by `addLinkedHost` (its veth pair goes with it). */
export function removeLinkedHost(ns: string): void {
  execFileSync('ip', ['netns', 'del', ns], { stdio: 'ignore' });
}
