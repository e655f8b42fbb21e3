/**
 * Three nodes of the stack, each a process of its own, on one PostgreSQL and
 * one Redis: what one node does, the others see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestCluster, type TestCluster } from './testing.js';

let cluster: TestCluster;
beforeAll(async () => {
  cluster = await startTestCluster(3);
}, 120_000);
afterAll(() => cluster?.stop());

const diseases = async (node: number) => (await cluster.call(cluster.nodes[node]!, 'User/getDiseaseList', [])).result;

describe('the nodes', () => {
  it('serve the same demo data, seeded once, and any of them may be killed and started again', async () => {
    const lists = await Promise.all(cluster.nodes.map((_, i) => diseases(i)));
    expect(lists[0]).toHaveLength(8);
    expect(lists[1]).toEqual(lists[0]);
    expect(lists[2]).toEqual(lists[0]);

    await cluster.kill(1);
    expect(cluster.nodes[1]!.running()).toBe(false);
    await expect(fetch(cluster.nodes[1]!.url)).rejects.toThrow();
    expect(await diseases(0)).toEqual(lists[0]);
    expect(await diseases(2)).toEqual(lists[0]);

    await cluster.start(1);
    expect(await diseases(1)).toEqual(lists[0]);
  }, 60_000);
});
