/**
 * The rows of nearby devices: their kind's sign, alias and address, boxes apart from phones and
 * computers, and the user's own boxes by the name the user gave them.
 */
import { ZelvoraDeviceController } from '../../controller/zelvora_device_controller.js';
import { DeviceType, type Device } from '../../localsend_core/model/device.js';
import { registry } from '../../platform/registry.js';
import type { IconName } from '../../platform/ui/protocol.js';
import type { Child } from '../../platform/ui/widget.js';
import { Avatar, Column, Divider, ListTile, Padding, Text } from '../../platform/ui/widgets.js';
import { Colors } from './colors.js';

const KIND_ICONS: Record<DeviceType, IconName> = {
  [DeviceType.mobile]: 'phone',
  [DeviceType.desktop]: 'laptop',
  [DeviceType.web]: 'web',
  [DeviceType.headless]: 'terminal',
  [DeviceType.server]: 'server',
};

/** The user's boxes: each box name with the name shown for it (its nickname, else the box name). */
export type UserBoxNames = ReadonlyMap<string, string>;

/**
 * The peers split into boxes and the others, each in list order. A box announces itself as a
 * server, under its box name; one of the user's boxes counts as a box whatever it announces.
 */
export function splitPeers(peers: readonly Device[], boxNames: UserBoxNames): { devices: Device[]; boxes: Device[] } {
  const isBox = (peer: Device) => peer.deviceType === DeviceType.server || boxNames.has(peer.alias);
  return { devices: peers.filter((peer) => !isBox(peer)), boxes: peers.filter(isBox) };
}

/** The user's boxes, as the device registry lists them (read inside a boundary, it follows the list and renames). */
export function userBoxNames(): UserBoxNames {
  return new Map(registry.find(ZelvoraDeviceController).deviceList.value.map((box) => [box.name, box.preferredName]));
}

/** A section heading. */
export const sectionTitle = (title: string): Child => Padding([16, 16, 6, 16], Text(title, { size: 13, weight: 'bold', color: Colors.secondaryText }));

/**
 * One device's row; `onTap` picks it. A box the user named shows that name, with the name it
 * announces beside its address (the announced name is only a claim, so it stays in sight).
 */
export function peerRow(peer: Device, onTap: (() => void) | null, shownName = peer.alias): Child {
  const address = `${peer.ip}:${peer.port}`;
  return Column([
    ListTile({
      key: `peer-${peer.fingerprint}-${peer.ip}`,
      leading: Avatar({ shape: 'circle', size: 40, icon: KIND_ICONS[peer.deviceType], backgroundColor: Colors.pageBackground, label: peer.deviceType }),
      title: Text(shownName, { maxLines: 1, ellipsis: true }),
      subtitle: Text(shownName === peer.alias ? address : `${peer.alias} · ${address}`, { size: 12, color: Colors.secondaryText, maxLines: 1, ellipsis: true }),
      onTap: onTap ?? undefined,
    }),
    Divider({ thickness: 0.5, color: Colors.divider }),
  ]);
}

/** The two sections of `peers` (boxes by `boxNames` too), or `empty` when there are none. */
export function peerSections(peers: readonly Device[], boxNames: UserBoxNames, onTap: (peer: Device) => void, empty: string): Child[] {
  if (peers.length === 0) return [Padding(16, Text(empty, { color: Colors.secondaryText }))];
  const { devices, boxes } = splitPeers(peers, boxNames);
  return [
    devices.length > 0 ? sectionTitle('Phones and computers') : null,
    ...devices.map((peer) => peerRow(peer, () => onTap(peer))),
    boxes.length > 0 ? sectionTitle('Boxes') : null,
    ...boxes.map((peer) => peerRow(peer, () => onTap(peer), boxNames.get(peer.alias))),
  ];
}
