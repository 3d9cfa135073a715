/** What a simulated box says about its cluster, asked the way the app asks. */
import { NasClusterResult, recordOf } from '../../src/controller/k3700_dto.js';
import { apiAt, type TestBox } from './box.js';

/** The box's reply to the cluster query; fails the test when it gives none. */
export async function queryCluster(box: TestBox): Promise<NasClusterResult> {
  const reply = await apiAt(box.box.address).get(recordOf(NasClusterResult), '/k3700/nas/cluster/query');
  if (reply === null) throw new Error(`the box at ${box.box.address} gave no cluster reply`);
  return reply;
}

/** The device ids of the node list the box was last told. */
export async function clusterNodeIds(box: TestBox): Promise<string[]> {
  return (await queryCluster(box)).nodeList.map((node) => node.deviceId);
}
