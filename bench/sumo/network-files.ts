// Writes a road network as SUMO's plain XML, nodes in longitude/latitude, and builds the
// network with netconvert in a UTM projection, so that SUMO can give every position back in
// longitude and latitude.
import { execFile } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { KMH_PER_MS } from '../../src/platform/units';
import type { RoadNetwork } from './road-network';

/** The speed limit of every road, 50 km/h. */
export const SPEED_LIMIT_MS = 50 / KMH_PER_MS;

export const NET_FILE = 'city.net.xml';

const run = promisify(execFile);

/** An attribute value, escaped for XML. */
export function xmlAttr(value: string | number): string {
  return String(value)
    .replaceAll('&', '&amp;')
    .replaceAll('"', '&quot;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;');
}

function nodesXml(network: RoadNetwork): string {
  const nodes = network.nodes.map((n) => {
    const type = n.intersectionId === undefined ? 'dead_end' : 'traffic_light';
    return `  <node id="${xmlAttr(n.id)}" x="${n.lng.toFixed(7)}" y="${n.lat.toFixed(7)}" type="${type}"/>`;
  });
  return `<nodes>\n${nodes.join('\n')}\n</nodes>\n`;
}

function edgesXml(network: RoadNetwork): string {
  const edges = network.edges.map(
    (e) =>
      `  <edge id="${xmlAttr(e.id)}" from="${xmlAttr(e.from)}" to="${xmlAttr(e.to)}" ` +
      `numLanes="${e.lanes}" speed="${SPEED_LIMIT_MS.toFixed(3)}" priority="${e.lanes}"/>`,
  );
  return `<edges>\n${edges.join('\n')}\n</edges>\n`;
}

/** Writes the plain XML into `dir` and builds `NET_FILE` there. */
export async function buildNetwork(network: RoadNetwork, dir: string): Promise<void> {
  await writeFile(join(dir, 'city.nod.xml'), nodesXml(network));
  await writeFile(join(dir, 'city.edg.xml'), edgesXml(network));
  await run(
    'netconvert',
    [
      '--node-files',
      'city.nod.xml',
      '--edge-files',
      'city.edg.xml',
      '--proj.utm',
      '--no-turnarounds',
      '--tls.default-type',
      'static',
      '--output-file',
      NET_FILE,
    ],
    { cwd: dir },
  );
}
