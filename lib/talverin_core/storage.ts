// The storage client: puts capsule chunks on three reachable nodes each, restores and verifies
// them, deletes them everywhere, and reads quota and health from the nodes.
import type { Account } from './account';
import { CoreError, STORAGE_UNAVAILABLE } from './errors';
import { fromBase64, fromUtf8, parseJsonObject, readObject, readString, toBase64, toHex, utf8, type JsonObject } from './encoding';
import { blake2b, sign, wipe } from './primitives';
import {
  checkCapsuleId,
  chunkIdOf,
  chunksFromJson,
  chunkToJson,
  joinCapsule,
  manifestFromJson,
  manifestToJson,
  MAX_CAPSULE_CHUNKS,
  MAX_SEALED_CHUNK_BYTES,
  openChunk,
  sealCapsule,
  type CapsuleManifest,
  type SealedChunk,
} from './storage_capsule';
import { STORAGE_HEADERS, storageBodyHash, storageSignedStatement } from './storage_protocol';
import type { StorageHttpResponse, StorageTransport } from './storage_transport';

/** Copies of each chunk; a chunk counts as stored once this many nodes confirmed it. */
export const REPLICAS = 3;
/**
 * Bounds the configured node list and also the node ids one capsule location may name.
 */
const MAX_NODES = 16;
/**
 * When a further download starts, the one started longest ago is dropped and wiped.
 */
const MAX_OPEN_DOWNLOADS = 4;
/**
 * An upload runs three node slots per chunk, so up to 4 × 3 = 12 puts can be under way at once.
 */
const PARALLEL_CHUNKS = 4;
/**
 * Line breaks are excluded, so an id can be joined to other fields with "\n" in rankNodes and
 * signedHeaders without two different inputs giving the same text.
 */
const NODE_ID_PATTERN = /^[A-Za-z0-9_.-]{1,64}$/;
const STATUS_PATTERN = /^[A-Za-z0-9_ -]{1,32}$/;
/**
 * Without "/", "?", "#", "@" and whitespace, a host cannot run over into the path, query or
 * credentials of the URL that baseUrl builds. Colons stay allowed for IPv6 addresses.
 */
const HOST_PATTERN = /^[^\s/?#@]{1,253}$/;
/**
 * Also caps the answers to puts and deletes, whose bodies are read just for an error text.
 */
const MAX_JSON_ANSWER_BYTES = 16 * 1024;
/** How far ahead of the clock a request time may be moved to keep identical requests apart. */
const MAX_TIME_SHIFT_SECONDS = 200;

/** Time limits per request, in milliseconds. */
export const STORAGE_TIMEOUTS = { health: 2_500, usage: 2_500, chunk: 15_000 } as const;

/**
 * The object itself is the key under which StorageClient remembers a node's reported id. A copy
 * with equal fields would lose that id, so pass the parsed entries on as they are.
 */
export interface StorageNodeEntry {
  id: string;
  host: string;
  port: number;
  secure: boolean;
}

interface ChunkLocation {
  index: number;
  chunkId: string;
  nodeIds: string[];
}

/**
 * State kept between calls of retrieveCapsule. `opened` maps a chunk index to its verified
 * plaintext; key and plaintexts are wiped together by dropDownload.
 */
interface Download {
  key: Uint8Array;
  manifest: CapsuleManifest;
  opened: Map<number, Uint8Array>;
}

interface NodeHealth {
  storedChunks: number;
  usedBytes: number;
  uptimeSecs: number;
  status: string;
}

/** A node that did not answer as it should; the message says how. */
class NodeFailure extends Error {}

function baseUrl(node: StorageNodeEntry): string {
  // A bare IPv6 address needs brackets, or its colons would mix with the port: "::1" with port
  // 8080 becomes "[::1]:8080". A host already in brackets is left alone.
  const host = node.host.includes(':') && !node.host.startsWith('[') ? `[${node.host}]` : node.host;
  return `${node.secure ? 'https' : 'http'}://${host}:${node.port}`;
}

function failureText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function parseJsonArray(text: string, what: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new CoreError(`${what} is not valid JSON`);
  }
  if (!Array.isArray(value)) throw new CoreError(`${what} is not a JSON array`);
  return value;
}

function asObject(value: unknown, what: string): JsonObject {
  // typeof gives "object" for null and for arrays as well, hence the two extra tests.
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw new CoreError(`${what} is not a JSON object`);
  return value as JsonObject;
}

/**
 * Reads a counter from a node's answer. Zero is valid; a missing, negative, fractional or unsafe
 * number throws NodeFailure, so the fault is attributed to that node.
 */
function count(object: JsonObject, key: string): number {
  const value = object[key];
  if (typeof value !== 'number' || !Number.isSafeInteger(value) || value < 0) throw new NodeFailure(`invalid "${key}" in its answer`);
  return value;
}

/**
 * Runs `work` for the items, at most `limit` at a time. After a failure no further item starts;
 * once the running ones ended, the first failure is rethrown.
 */
async function eachLimited<T>(items: readonly T[], limit: number, work: (item: T) => Promise<void>): Promise<void> {
  // Shared by the lanes. There is no await between the test of `next` and its increment, so two
  // lanes cannot take the same item.
  let next = 0;
  const failures: unknown[] = [];
  const lane = async () => {
    while (next < items.length && failures.length === 0) {
      const item = items[next++]!;
      try {
        await work(item);
      } catch (error) {
        // Collected instead of thrown: a rejecting lane would end Promise.all at once while other
        // lanes were still working. Callers rely on nothing running any more when the error
        // reaches them.
        failures.push(error);
      }
    }
  };
  // With 10 items and a limit of 4, four lanes start; with 2 items, two. An empty list starts none
  // and resolves at once.
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, lane));
  if (failures.length > 0) throw failures[0];
}

/**
 * Accepts the list as a whole or throws on the first bad entry. Ids are unique afterwards, so
 * finding a node by its id has one possible result.
 */
export function parseNodes(nodesJson: string): StorageNodeEntry[] {
  const list = parseJsonArray(nodesJson, 'The storage node list');
  if (list.length === 0 || list.length > MAX_NODES) throw new CoreError(`The storage node list must hold 1 to ${MAX_NODES} nodes`);
  const seen = new Set<string>();
  return list.map((value) => {
    const object = asObject(value, 'A storage node');
    const id = readString(object, 'id');
    const host = readString(object, 'host');
    const port = object['port'];
    const secure = object['secure'];
    // The id has not passed the pattern here and may be of any length, so the message quotes at
    // most 64 characters of it.
    if (!NODE_ID_PATTERN.test(id)) throw new CoreError(`invalid storage node id "${id.slice(0, 64)}"`);
    if (seen.has(id)) throw new CoreError(`storage node "${id}" is listed twice`);
    seen.add(id);
    if (!HOST_PATTERN.test(host)) throw new CoreError(`invalid host for storage node "${id}"`);
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 1 || port > 65535) {
      throw new CoreError(`invalid port for storage node "${id}"`);
    }
    if (typeof secure !== 'boolean') throw new CoreError(`"secure" of storage node "${id}" must be true or false`);
    return { id, host, port, secure };
  });
}

/**
 * Checks that the locations cover the capsule's chunks in order. Without `totalChunks`, as when
 * deleting, the list is held to the general maximum but not compared with a manifest.
 */
function parseLocations(locationsJson: string, capsuleId: string, totalChunks?: number): ChunkLocation[] {
  const list = parseJsonArray(locationsJson, 'The capsule locations');
  if (list.length === 0 || list.length > MAX_CAPSULE_CHUNKS || (totalChunks !== undefined && list.length !== totalChunks)) {
    throw new CoreError('The capsule locations do not cover its chunks');
  }
  return list.map((value, position) => {
    const object = asObject(value, 'A capsule location');
    if (object['capsule_id'] !== capsuleId) throw new CoreError('The capsule locations belong to another capsule');
    // Index and id must both follow from the position in the array, so gaps, duplicates and
    // reordered entries fail. An entry with chunk_index 2 is accepted in third place and nowhere
    // else.
    if (object['chunk_index'] !== position || object['chunk_id'] !== chunkIdOf(capsuleId, position)) {
      throw new CoreError('The capsule locations do not cover its chunks');
    }
    const nodeIds = object['node_ids'];
    if (
      !Array.isArray(nodeIds) ||
      nodeIds.length === 0 ||
      nodeIds.length > MAX_NODES ||
      !nodeIds.every((id) => typeof id === 'string' && NODE_ID_PATTERN.test(id))
    ) {
      throw new CoreError('invalid node list in the capsule locations');
    }
    return { index: position, chunkId: chunkIdOf(capsuleId, position), nodeIds: nodeIds as string[] };
  });
}

/**
 * Writes the form parseLocations reads. It keeps the order given, so the caller must have sorted
 * the locations by index.
 */
function locationsToJson(capsuleId: string, locations: ChunkLocation[]): JsonObject[] {
  return locations.map((location) => ({
    capsule_id: capsuleId,
    chunk_index: location.index,
    chunk_id: location.chunkId,
    node_ids: location.nodeIds,
  }));
}

/** Rendezvous order of the nodes for one chunk: highest score first. */
export function rankNodes<N extends { id: string }>(chunkId: string, nodes: readonly N[]): N[] {
  // The score depends on the chunk id and this node's id alone: the order of the input list does
  // not matter, and removing one node leaves the others in their relative order. The hex digests
  // have equal length, so comparing them as strings orders them by value.
  const score = (node: N) => toHex(blake2b(utf8(`${chunkId}\n${node.id}`), 16));
  return nodes
    .map((node) => ({ node, score: score(node) }))
    .sort((a, b) => (a.score < b.score ? 1 : a.score > b.score ? -1 : 0))
    .map((entry) => entry.node);
}

/**
 * Calls build on each other: init binds the client to the unlocked account, connect sets the node
 * list, and then capsules can be stored, fetched or deleted. A download additionally needs
 * startDownload before retrieveCapsule. Requests to nodes go through send, which checks the
 * account binding again each time.
 */
export class StorageClient {
  private userId: string | null = null;
  /**
   * Holds the full list given to connect, including nodes that did not answer then; they may be
   * reachable later.
   */
  private nodes: StorageNodeEntry[] = [];
  /** The id each node's health answer reported: requests are signed for it, so no other node takes them. */
  private readonly reportedIds = new WeakMap<StorageNodeEntry, string>();
  /**
   * Keyed by capsule id. A Map iterates in insertion order, which startDownload uses to find the
   * oldest entry.
   */
  private readonly downloads = new Map<string, Download>();
  /** Last time used per identical request, so no two requests carry the same signature. */
  private readonly lastRequestTime = new Map<string, number>();

  /**
   * `account` is a function, not a value, so a lock or switch of the account is noticed at the
   * next check. A missing transport is allowed here and reported by init and requireUser.
   */
  constructor(
    private readonly transport: StorageTransport | undefined,
    private readonly account: () => Account,
    private readonly nowMs: () => number,
  ) {}

  private nowSeconds(): number {
    return Math.floor(this.nowMs() / 1000);
  }

  /** Forgets the user, the nodes and open downloads (the account was locked or switched). */
  clear(): void {
    this.userId = null;
    this.nodes = [];
    // Walks a snapshot of the keys, since dropDownload removes entries from the map.
    for (const capsuleId of [...this.downloads.keys()]) this.dropDownload(capsuleId);
    this.lastRequestTime.clear();
  }

  /** Forgets an open download and overwrites its capsule key and the chunks opened so far. */
  private dropDownload(capsuleId: string): void {
    const download = this.downloads.get(capsuleId);
    if (!download) return;
    // Removed from the map as well as wiped: a retrieveCapsule still waiting for a chunk compares
    // the map's entry with its own to learn that the download is gone.
    this.downloads.delete(capsuleId);
    wipe(download.key, ...download.opened.values());
  }

  init(userId: string): void {
    if (!this.transport) throw new CoreError(STORAGE_UNAVAILABLE);
    if (userId !== this.account().userId) throw new CoreError('The storage user is not the unlocked account');
    // Another user's nodes, downloads and request times must not carry over. Repeating init for
    // the same user keeps them.
    if (userId !== this.userId) this.clear();
    this.userId = userId;
  }

  /**
   * Guards against use before init and against an account that changed since. Returns the
   * transport so that callers have it without the undefined case.
   */
  private requireUser(): StorageTransport {
    if (!this.transport) throw new CoreError(STORAGE_UNAVAILABLE);
    if (this.userId === null) throw new CoreError('Storage is not initialised');
    if (this.account().userId !== this.userId) throw new CoreError('Storage is bound to another account');
    return this.transport;
  }

  private requireNodes(): StorageNodeEntry[] {
    this.requireUser();
    if (this.nodes.length === 0) throw new CoreError('No storage nodes are connected');
    return this.nodes;
  }

  /** Connects to the listed nodes; fails only when none of them answers. */
  async connect(nodesJson: string): Promise<void> {
    this.requireUser();
    const nodes = parseNodes(nodesJson);
    // allSettled lets one dead node fail without hiding the others. The health check also records
    // each answering node's reported id under these same entry objects, which is why they are the
    // ones stored below.
    const checks = await Promise.allSettled(nodes.map((node) => this.nodeHealth(node)));
    if (!checks.some((check) => check.status === 'fulfilled')) {
      const reasons = checks.map((check, i) => `${nodes[i]!.id}: ${check.status === 'rejected' ? failureText(check.reason) : ''}`);
      throw new CoreError(`No storage node answered (${reasons.join('; ')})`);
    }
    // Reached after at least one node answered; a failed connect leaves the earlier list in place.
    this.nodes = nodes;
  }

  // Capsules

  createCapsule(dataB64: string, label: string, mimeType: string): JsonObject {
    // Sealing contacts no node, so a bound user is enough and connect need not have run.
    this.requireUser();
    const data = fromBase64(dataB64, '"data_b64"');
    const { key, manifest, chunks } = sealCapsule(data, label, mimeType, this.nowSeconds());
    return {
      capsule_id: manifest.capsuleId,
      manifest: manifestToJson(manifest),
      chunks: chunks.map((chunk) => chunkToJson(manifest.capsuleId, chunk)),
      capsule_key_b64: toBase64(key),
    };
  }

  /** Puts every chunk on three reachable nodes; on failure removes what it put and fails. */
  async storeCapsule(capsuleJson: string): Promise<JsonObject[]> {
    const nodes = this.requireNodes();
    const capsule = parseJsonObject(capsuleJson, 'The capsule');
    const capsuleId = checkCapsuleId(readString(capsule, 'capsule_id'));
    const chunks = chunksFromJson(capsuleId, capsule['chunks']);
    const manifest = manifestFromJson(readObject(capsule, 'manifest'));
    // Checked before any upload, so a mismatched capsule leaves nothing on the nodes.
    if (manifest.capsuleId !== capsuleId || manifest.chunkHashes.length !== chunks.length) {
      throw new CoreError('The capsule chunks do not match its manifest');
    }

    // Asks again instead of relying on connect, as nodes may have come or gone since. This also
    // refreshes the ids that the following puts are signed for.
    const checks = await Promise.allSettled(nodes.map((node) => this.nodeHealth(node)));
    const reachable = nodes.filter((_, i) => checks[i]!.status === 'fulfilled');
    // With fewer than three answering nodes no chunk could get its three copies, so it fails here,
    // before the first put.
    if (reachable.length < REPLICAS) {
      const down = nodes
        .map((node, i) => {
          const check = checks[i]!;
          return check.status === 'rejected' ? `${node.id}: ${failureText(check.reason)}` : null;
        })
        .filter((text) => text !== null);
      throw new CoreError(
        `Only ${reachable.length} of ${nodes.length} storage nodes are reachable; ${REPLICAS} are needed (${down.join('; ')})`,
      );
    }

    const locations: ChunkLocation[] = [];
    // Nodes tried per chunk index, failed attempts included; this is what the clean-up after a
    // failure works from.
    const attempted = new Map<number, Set<StorageNodeEntry>>();
    try {
      await eachLimited(chunks, PARALLEL_CHUNKS, async (chunk) => {
        const tried = new Set<StorageNodeEntry>();
        // Registered before placeChunk runs, which adds to this same set as it goes. If placeChunk
        // throws, the nodes it had tried are still known here.
        attempted.set(chunk.index, tried);
        const nodeIds = await this.placeChunk(chunk, rankNodes(chunk.chunkId, reachable), tried);
        locations.push({ index: chunk.index, chunkId: chunk.chunkId, nodeIds });
      });
    } catch (error) {
      // eachLimited has waited for the running chunks, so no put is still being awaited when the
      // deletes start. If chunk 0 tried three nodes and chunk 1 tried four, seven deletes follow.
      const copies = [...attempted].flatMap(([index, tried]) => [...tried].map((node) => ({ node, chunkId: chunkIdOf(capsuleId, index) })));
      // Best effort: a node that refuses now keeps an unreadable sealed chunk.
      await eachLimited(copies, 8, (copy) => this.deleteChunk(copy.node, copy.chunkId).catch(() => undefined));
      throw new CoreError(`Storing the capsule failed: ${failureText(error)}`);
    }
    // Chunks finish in any order, but parseLocations later requires entry n to be chunk n.
    locations.sort((a, b) => a.index - b.index);
    return locationsToJson(capsuleId, locations);
  }

  /** Offers the chunk to the ranked nodes, three at a time, until three confirmed it. */
  private async placeChunk(chunk: SealedChunk, ranked: StorageNodeEntry[], tried: Set<StorageNodeEntry>): Promise<string[]> {
    const confirmed = new Set<StorageNodeEntry>();
    const failures: string[] = [];
    // Shared by the three slots, so a node is offered the chunk once. With ranked nodes A to E and
    // B failing, the slots start on A, B and C, and B's slot moves on to D: A, C and D hold the
    // chunk.
    let next = 0;
    const slot = async () => {
      while (next < ranked.length) {
        const node = ranked[next++]!;
        // Noted before the put, because a put that times out may still have stored the chunk and
        // has to be cleaned up too.
        tried.add(node);
        try {
          await this.putChunk(node, chunk);
          confirmed.add(node);
          // A slot ends at its first confirmation, so three slots give at most three copies.
          return;
        } catch (error) {
          failures.push(`${node.id}: ${failureText(error)}`);
        }
      }
    };
    await Promise.all(Array.from({ length: REPLICAS }, slot));
    // Slots that run out of nodes end without an error, so the shortfall shows up in this count.
    if (confirmed.size < REPLICAS) {
      throw new CoreError(`chunk ${chunk.index} was confirmed by ${confirmed.size} of ${REPLICAS} nodes (${failures.join('; ')})`);
    }
    // Filtering `ranked` returns the ids in rank order, not in the order of confirmation;
    // retrieveCapsule tries them in that order.
    return ranked.filter((node) => confirmed.has(node)).map((node) => node.id);
  }

  /**
   * Opens the download without contacting a node. The locations are checked but not kept, as
   * retrieveCapsule is given them again.
   */
  startDownload(capsuleKeyB64: string, locationsJson: string, manifestJson: string): void {
    this.requireUser();
    const key = fromBase64(capsuleKeyB64, '"capsule_key_b64"');
    if (key.length !== 32) throw new CoreError('invalid capsule key');
    const manifest = manifestFromJson(parseJsonObject(manifestJson, 'The capsule manifest'));
    parseLocations(locationsJson, manifest.capsuleId, manifest.totalChunks);
    // Starting the same capsule again discards the chunks opened so far. Deleting first also moves
    // the capsule to the end of the map, so it counts as the newest.
    this.dropDownload(manifest.capsuleId);
    this.downloads.set(manifest.capsuleId, { key, manifest, opened: new Map() });
    // Drops from the oldest on until four remain. The download just added is last in the map and
    // therefore stays.
    for (const capsuleId of [...this.downloads.keys()]) {
      if (this.downloads.size <= MAX_OPEN_DOWNLOADS) break;
      this.dropDownload(capsuleId);
    }
  }

  /** Fetches the missing chunks (each from its nodes in turn), verifies them and the whole capsule. */
  async retrieveCapsule(capsuleId: string, locationsJson: string): Promise<JsonObject> {
    this.requireNodes();
    const download = this.downloads.get(checkCapsuleId(capsuleId));
    if (!download) throw new CoreError('No download was started for this capsule');
    const { manifest } = download;
    const locations = parseLocations(locationsJson, capsuleId, manifest.totalChunks);
    // Chunks that failed on all their nodes are noted here instead of thrown, so the remaining
    // chunks are still fetched.
    const problems: string[] = [];
    await eachLimited(
      locations.filter((location) => !download.opened.has(location.index)),
      PARALLEL_CHUNKS,
      async (location) => {
        const failures: string[] = [];
        for (const nodeId of location.nodeIds) {
          // Looked up when needed: after clear() the node list is empty and the remaining attempts
          // end as "not connected".
          const node = this.nodes.find((candidate) => candidate.id === nodeId);
          if (!node) {
            failures.push(`${nodeId}: not connected`);
            continue;
          }
          try {
            const bytes = await this.getChunk(node, location.chunkId);
            const plain = openChunk(download.key, manifest, location.index, bytes);
            // Caught just below, so a damaged copy is treated like a node that failed and the next
            // node is tried.
            if (!plain) throw new NodeFailure('the chunk did not verify');
            // The download may have been dropped (locked) while the chunk was on its way.
            if (this.downloads.get(capsuleId) !== download) {
              // This plaintext is not in `opened` yet, so dropDownload could not wipe it.
              wipe(plain);
              return;
            }
            // Later calls skip this index, so a repeated retrieval fetches just what is missing.
            download.opened.set(location.index, plain);
            return;
          } catch (error) {
            failures.push(`${nodeId}: ${failureText(error)}`);
          }
        }
        problems.push(`chunk ${location.index}: ${failures.join('; ')}`);
      },
    );
    // The download stays open for another attempt. With three of four chunks opened, progress is
    // 0.75 and missing_chunks names the fourth.
    if (download.opened.size < manifest.totalChunks) {
      return {
        complete: false,
        progress: download.opened.size / manifest.totalChunks,
        missing_chunks: locations.filter((l) => !download.opened.has(l.index)).map((l) => l.index),
        error: problems.join(' | '),
      };
    }
    // Locations are in index order, so the chunks are handed over in the order of the capsule.
    const chunks = locations.map((location) => download.opened.get(location.index)!);
    let data: Uint8Array;
    try {
      data = joinCapsule(manifest, chunks);
    } finally {
      // Runs whether or not the join succeeds: key and chunks are wiped, and another retrieval
      // needs a new startDownload.
      this.dropDownload(capsuleId);
    }
    try {
      // The base64 text is built before the finally block wipes the bytes it is made from.
      return { complete: true, progress: 1, data_b64: toBase64(data) };
    } finally {
      wipe(data);
    }
  }

  /** Deletes every copy the locations name; fails when a node could not be reached. */
  async deleteCapsule(capsuleId: string, locationsJson: string): Promise<void> {
    this.requireNodes();
    const locations = parseLocations(locationsJson, checkCapsuleId(capsuleId));
    this.dropDownload(capsuleId);
    // One entry per copy: two chunks on three nodes each give six deletes.
    const copies = locations.flatMap((location) => location.nodeIds.map((nodeId) => ({ nodeId, chunkId: location.chunkId })));
    const failures: string[] = [];
    await eachLimited(copies, 8, async ({ nodeId, chunkId }) => {
      const node = this.nodes.find((candidate) => candidate.id === nodeId);
      try {
        if (!node) throw new NodeFailure('not connected');
        await this.deleteChunk(node, chunkId);
      } catch (error) {
        // Recorded rather than thrown, because eachLimited would start no further deletes after a
        // failure. This way each copy is attempted before the call fails.
        failures.push(`${chunkId} on ${nodeId}: ${failureText(error)}`);
      }
    });
    if (failures.length > 0) throw new CoreError(`The capsule was not deleted everywhere (${failures.join('; ')})`);
  }

  // Quota and health

  /** The fullest answering node's usage, and the most capsules any node holds. */
  async quotaUsage(): Promise<JsonObject> {
    const nodes = this.requireNodes();
    const answers = await Promise.allSettled(nodes.map((node) => this.nodeUsage(node)));
    const usages = answers.flatMap((answer) => (answer.status === 'fulfilled' ? [answer.value] : []));
    // Past this point the list is not empty, which reduce without a start value and Math.max both
    // depend on.
    if (usages.length === 0) {
      const reasons = answers.map((answer, i) => `${nodes[i]!.id}: ${answer.status === 'rejected' ? failureText(answer.reason) : ''}`);
      throw new CoreError(`No storage node answered the quota request (${reasons.join('; ')})`);
    }
    // 50 of 100 gives 0.5. A maximum of zero is handled apart: some use counts as infinitely full
    // and no use as empty, where 0 / 0 would give NaN and break the comparisons.
    const fill = (u: { used: number; max: number }) => (u.max > 0 ? u.used / u.max : u.used > 0 ? Infinity : 0);
    // At equal fill the node with more bytes used wins: 500 of 1000 is chosen over 50 of 100. On a
    // complete tie the earlier node stays.
    const fullest = usages.reduce((a, b) => (fill(b) > fill(a) || (fill(b) === fill(a) && b.used > a.used) ? b : a));
    // Used and maximum bytes come from the same node and so belong together; the capsule count may
    // come from another one.
    return {
      user_id: this.userId,
      used_bytes: fullest.used,
      max_bytes: fullest.max,
      capsule_count: Math.max(...usages.map((u) => u.capsules)),
      last_calculated: this.nowSeconds(),
      nodes_answered: usages.length,
    };
  }

  /** One report per connected node; a node that does not answer is reported "unreachable". */
  async pollHealth(): Promise<JsonObject[]> {
    const nodes = this.requireNodes();
    const answers = await Promise.allSettled(nodes.map((node) => this.nodeHealth(node)));
    // Answers keep the order of `nodes`, so index i names the node for failed checks as well.
    return answers.map((answer, i) => {
      const base = { type: 'health_update', node_id: nodes[i]!.id };
      if (answer.status === 'fulfilled') {
        const h = answer.value;
        return { ...base, stored_chunks: h.storedChunks, used_bytes: h.usedBytes, uptime_secs: h.uptimeSecs, status: h.status };
      }
      return { ...base, stored_chunks: 0, used_bytes: 0, uptime_secs: 0, status: 'unreachable', error: failureText(answer.reason) };
    });
  }

  // Node requests

  private async nodeHealth(node: StorageNodeEntry): Promise<NodeHealth> {
    // Sent unsigned, since the id to sign for is learned from this very answer.
    const answer = await this.jsonRequest(node, 'GET', '/v1/health', false, STORAGE_TIMEOUTS.health);
    const status = answer['status'];
    if (typeof status !== 'string' || !STATUS_PATTERN.test(status)) throw new NodeFailure('invalid "status" in its answer');
    const nodeId = answer['node_id'];
    if (typeof nodeId !== 'string' || !NODE_ID_PATTERN.test(nodeId)) throw new NodeFailure('invalid "node_id" in its answer');
    // May differ from the id in the node list. signedHeaders puts it into the signed statement,
    // while lookups and locations go on using the listed id.
    this.reportedIds.set(node, nodeId);
    return {
      storedChunks: count(answer, 'stored_chunks'),
      usedBytes: count(answer, 'used_bytes'),
      uptimeSecs: count(answer, 'uptime_secs'),
      status,
    };
  }

  private async nodeUsage(node: StorageNodeEntry): Promise<{ used: number; max: number; capsules: number }> {
    const answer = await this.jsonRequest(node, 'GET', '/v1/usage', true, STORAGE_TIMEOUTS.usage);
    return { used: count(answer, 'used_bytes'), max: count(answer, 'max_bytes'), capsules: count(answer, 'capsule_count') };
  }

  private async putChunk(node: StorageNodeEntry, chunk: SealedChunk): Promise<void> {
    const response = await this.send(node, 'PUT', `/v1/chunks/${chunk.chunkId}`, true, STORAGE_TIMEOUTS.chunk, MAX_JSON_ANSWER_BYTES, chunk.bytes);
    // Both 200 and 201 count as a confirmed copy.
    if (response.status !== 201 && response.status !== 200) throw new NodeFailure(describe(response));
  }

  /**
   * Returns the sealed bytes as received; retrieveCapsule verifies them with openChunk.
   */
  private async getChunk(node: StorageNodeEntry, chunkId: string): Promise<Uint8Array> {
    const response = await this.send(node, 'GET', `/v1/chunks/${chunkId}`, true, STORAGE_TIMEOUTS.chunk, MAX_SEALED_CHUNK_BYTES);
    if (response.status !== 200) throw new NodeFailure(describe(response));
    return response.body;
  }

  private async deleteChunk(node: StorageNodeEntry, chunkId: string): Promise<void> {
    const response = await this.send(node, 'DELETE', `/v1/chunks/${chunkId}`, true, STORAGE_TIMEOUTS.chunk, MAX_JSON_ANSWER_BYTES);
    // A chunk the node does not have counts as deleted, so a delete can be repeated, and the
    // clean-up in storeCapsule may name nodes that stored nothing.
    if (response.status !== 200 && response.status !== 404) throw new NodeFailure(describe(response));
  }

  private async jsonRequest(node: StorageNodeEntry, method: 'GET', path: string, signed: boolean, timeoutMs: number): Promise<JsonObject> {
    const response = await this.send(node, method, path, signed, timeoutMs, MAX_JSON_ANSWER_BYTES);
    if (response.status !== 200) throw new NodeFailure(describe(response));
    // Bad UTF-8, bad JSON and a value that is not an object all become the same NodeFailure,
    // including the CoreError from asObject.
    try {
      return asObject(JSON.parse(fromUtf8(response.body)), 'The answer');
    } catch {
      throw new NodeFailure('its answer is not a JSON object');
    }
  }

  private async send(
    node: StorageNodeEntry,
    method: 'GET' | 'PUT' | 'DELETE',
    path: string,
    signed: boolean,
    timeoutMs: number,
    maxResponseBytes: number,
    body?: Uint8Array,
  ): Promise<StorageHttpResponse> {
    // Checked for each request, so a transfer of many chunks sends no more once the account has
    // changed.
    const transport = this.requireUser();
    const headers: Record<string, string> = signed ? this.signedHeaders(node, method, path, body) : {};
    if (body) headers['Content-Type'] = 'application/octet-stream';
    try {
      // The await is needed: returning the bare promise would let a rejection bypass the catch
      // below.
      return await transport({ method, url: baseUrl(node) + path, headers, body, timeoutMs, maxResponseBytes });
    } catch (error) {
      throw new NodeFailure(failureText(error));
    }
  }

  private signedHeaders(node: StorageNodeEntry, method: string, path: string, body: Uint8Array | undefined): Record<string, string> {
    const account = this.account();
    const bodyHash = storageBodyHash(body);
    // Signatures are deterministic: the same request in the same second would be refused as a replay.
    const now = this.nowSeconds();
    // Identical means the same listed node, method, path and body; a request that differs in one
    // of them has its own time.
    const requestKey = `${node.id}\n${method}\n${path}\n${bodyHash}`;
    const last = this.lastRequestTime.get(requestKey);
    // With the clock at 100, three identical requests get the times 100, 101 and 102. If the last
    // one was at 90, the next gets 100.
    const time = last !== undefined && last >= now ? last + 1 : now;
    // Within one second 201 identical requests pass, with shifts of 0 to 200. The next one throws
    // before the map is changed, so it can succeed once the clock has moved on.
    if (time - now > MAX_TIME_SHIFT_SECONDS) throw new NodeFailure('too many identical requests; try again later');
    // Setting an existing key would keep its old place in the map. Deleting it first moves it to
    // the end, so the clean-up below meets the least recently used entries first.
    this.lastRequestTime.delete(requestKey);
    this.lastRequestTime.set(requestKey, time);
    for (const [key, used] of this.lastRequestTime) {
      // At clock 100, leading entries from 98 and earlier are removed and the first from 99 or
      // later ends the walk. The entry just set is not older than `now`, so it stays.
      if (used >= now - 1) break;
      this.lastRequestTime.delete(key);
    }
    // Falls back to the listed id when no health answer has been recorded for this entry. The time
    // signed here must be the one sent in the header below.
    const signature = sign(account.keys.signing.secretKey, storageSignedStatement({ nodeId: this.reportedIds.get(node) ?? node.id, userId: account.userId, method, path, time, bodyHash }));
    return {
      [STORAGE_HEADERS.user]: account.userId,
      [STORAGE_HEADERS.key]: toBase64(account.keys.signing.publicKey),
      [STORAGE_HEADERS.time]: String(time),
      [STORAGE_HEADERS.signature]: toBase64(signature),
    };
  }
}

/** "HTTP 507 quota exceeded": the status and the node's own {"error"} text, if any. */
function describe(response: StorageHttpResponse): string {
  let detail = '';
  try {
    const error = (JSON.parse(fromUtf8(response.body)) as { error?: unknown }).error;
    // The text comes from the node, so at most 200 characters of it enter the message. Without a
    // string "error" the result is just the status, such as "HTTP 404".
    if (typeof error === 'string') detail = ` ${error.slice(0, 200)}`;
  } catch {
    // Not JSON: the status says enough.
  }
  return `HTTP ${response.status}${detail}`;
}

