// Storage nodes for tests: in-process on a free port in a temporary folder, and signed requests.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import sodium from 'libsodium-wrappers-sumo';
import { userIdFor } from '../../lib/talverin_core/identity';
import { randomBytes, sign, signingKeyPairFromSeed } from '../../lib/talverin_core/primitives';
import { storageBodyHash, storageSignedStatement } from '../../lib/talverin_core/storage_protocol';
import type { StorageNodeOptions } from './options';
import { createStorageNode } from './storage_node';
import type { StorageNode } from './storage_node';

export interface TestIdentity {
  userId: string;
  publicKey: Uint8Array;
  secretKey: Uint8Array;
}

export async function makeIdentity(username: string): Promise<TestIdentity> {
  await sodium.ready;
  // The seed is random, so two identities made with the same username have different keys.
  const pair = signingKeyPairFromSeed(randomBytes(32));
  return { userId: userIdFor(username, pair.publicKey), publicKey: pair.publicKey, secretKey: pair.secretKey };
}

/** The node id of a test node unless another is given; signed requests name it. */
export const TEST_NODE_ID = 'node-test';

export interface RunningNode {
  node: StorageNode;
  url: string;
  dataDir: string;
  stop(): Promise<void>;
}

/** Starts a node on a free port; `stop` closes it and removes its folder. */
export async function startTestNode(options: Partial<StorageNodeOptions> = {}): Promise<RunningNode> {
  const dataDir = options.dataDir ?? mkdtempSync(join(tmpdir(), 'storage-node-'));
  const node = createStorageNode({ nodeId: TEST_NODE_ID, log: () => {}, ...options, dataDir, port: options.port ?? 0 });
  await node.listen();
  return {
    node,
    url: node.url,
    dataDir,
    async stop() {
      await node.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface SignedRequestOverrides {
  /** The node the statement is signed for. */
  nodeId?: string;
  /** The user id the statement names, when it differs from the header's. */
  signedUserId?: string;
  time?: number;
  userId?: string;
  key?: string;
  signature?: string;
}

/** The four signature headers for a request, with any of them replaced. */
export function signedHeaders(
  identity: TestIdentity,
  method: string,
  path: string,
  body: Uint8Array | undefined,
  overrides: SignedRequestOverrides = {},
): Record<string, string> {
  const time = overrides.time ?? Math.floor(Date.now() / 1000);
  const userId = overrides.userId ?? identity.userId;
  const statement = storageSignedStatement({
    nodeId: overrides.nodeId ?? TEST_NODE_ID,
    userId: overrides.signedUserId ?? userId,
    method,
    path,
    time,
    bodyHash: storageBodyHash(body),
  });
  const signature = sign(identity.secretKey, statement);
  return {
    'X-Talverin-User': userId,
    'X-Talverin-Key': overrides.key ?? Buffer.from(identity.publicKey).toString('base64'),
    'X-Talverin-Time': String(time),
    'X-Talverin-Signature': overrides.signature ?? Buffer.from(signature).toString('base64'),
  };
}

export interface Answer {
  status: number;
  /**
   * Null unless the answer is JSON, so a downloaded chunk is found in `bytes` alone.
   */
  json: Record<string, unknown> | null;
  bytes: Buffer;
  headers: Headers;
}

export async function request(
  url: string,
  method: string,
  path: string,
  init: { headers?: Record<string, string>; body?: Uint8Array } = {},
): Promise<Answer> {
  const response = await fetch(url + path, { method, headers: init.headers, body: init.body as BodyInit | undefined });
  const bytes = Buffer.from(await response.arrayBuffer());
  let json: Record<string, unknown> | null = null;
  // The comparison is exact, matching the bare `application/json` the node sends; a charset suffix
  // there would leave `json` null.
  if (response.headers.get('content-type') === 'application/json') json = JSON.parse(bytes.toString()) as Record<string, unknown>;
  return { status: response.status, json, bytes, headers: response.headers };
}

/** A request signed by `identity` now (or as `overrides` say). */
export function signedRequest(
  url: string,
  identity: TestIdentity,
  method: string,
  path: string,
  body?: Uint8Array,
  overrides: SignedRequestOverrides = {},
): Promise<Answer> {
  // The same `path` and `body` go into the signature and the request; changing one of them on only
  // one side makes the node refuse it.
  return request(url, method, path, { headers: signedHeaders(identity, method, path, body, overrides), body });
}
