/*
 * Builds the app for a wss relay address, starts everything it talks to behind Caddy, and takes
 * two users through a chat and a backup probe in one test. The ports derive from one base number,
 * and the build, databases, certificates and browser home share one temporary folder. Start-up is
 * ordered: Caddy has to create its root certificate before the endpoints can be checked against it
 * and before the browser can be told to trust it. Processes are collected in a list as they start,
 * so the cleanup reaches whatever was running when a step failed.
 */
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { get as httpsGet } from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test } from '@playwright/test';
import { createStaticServer } from '../server/web/static_server';
import { localCaddyfile, localRootCertificate } from '../server/web/local_caddyfile';
import type { TlsHop } from '../server/web/local_caddyfile';
import { findChromium } from '../scripts/find_chromium';
import { addByPaste, copyOwnIdentity, newUser, sendText, slow } from './helpers/new_user';

// The deployment with TLS end to end, on loopback: Caddy's local certificate authority issues the
// certificates, Caddy terminates TLS in front of the app's web server, the relay and five storage
// nodes, and a Chromium that trusts that authority (in its own NSS database) runs the app over
// https, the relay over wss and the backups over https.

const missing = ['caddy', 'certutil'].filter((tool) => spawnSync('which', [tool]).status !== 0);
/**
 * Null when both tools were found. Otherwise the text goes into the test's title as well as its
 * skip, so a report shows why nothing ran.
 */
const reason = missing.length > 0 ? `${missing.join(' and ')} not installed (apt-get install caddy libnss3-tools)` : null;

function started(command: string, args: string[], env: NodeJS.ProcessEnv = process.env): ChildProcess {
  return spawn(command, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
}

/** Resolves once `url` answers over TLS verified against `ca`. */
async function answersOverTls(url: string, ca: string, timeoutMs = 90_000): Promise<void> {
  // The deadline is looked at after a failed attempt, so at least one request is made whatever the
  // timeout.
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const ok = await new Promise<boolean>((resolve) => {
      // Passing `ca` replaces Node's default authorities, so a certificate from any other issuer
      // ends in the error handler and counts as no answer.
      const request = httpsGet(url, { ca }, (response) => {
        // Discards the body; an unread response would keep its socket busy.
        response.resume();
        // A 404 proves that the server is up, while a 502, Caddy's reply when the process behind
        // it does not accept connections yet, leads to another try.
        resolve((response.statusCode ?? 500) < 500);
      });
      request.on('error', () => resolve(false));
    });
    if (ok) return;
    if (Date.now() > deadline) throw new Error(`${url} did not answer over TLS`);
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

async function waitForFile(path: string, timeoutMs = 30_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!existsSync(path)) {
    if (Date.now() > deadline) throw new Error(`${path} was not written`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test(reason ? `TLS end to end — skipped: ${reason}` : 'TLS end to end: accounts, a chat over wss and a backup over https, through Caddy with its local authority', async () => {
  // The skip ends the test at this point, so no folder or process is created when a tool is
  // absent.
  test.skip(reason !== null, reason ?? '');
  test.setTimeout(240_000);
  const folder = mkdtempSync(join(tmpdir(), 'talverin-tls-'));
  const children: ChildProcess[] = [];
  const caddyLog: string[] = [];
  // A block of the suite's own ports (the run's base + 30 …): Caddy needs every one of them free.
  const base = Number(process.env.E2E_PORT ?? 4317) + 30;
  // With the default port 4317 the base is 4347: the app goes from 4347 to 4348, the relay from
  // 4349 to 4350, and the storage nodes from 4352-4356 to 4357-4361.
  const app: TlsHop = { tlsPort: base, upstreamPort: base + 1 };
  const relay: TlsHop = { tlsPort: base + 2, upstreamPort: base + 3 };
  // The app finds the storage nodes on consecutive ports after the first one.
  const storage = [0, 1, 2, 3, 4].map((i) => ({ tlsPort: base + 5 + i, upstreamPort: base + 10 + i }));
  // The same string is baked into the build, allowed as a connect source and later expected on the
  // settings screen, so the three cannot drift apart.
  const relayUrl = `wss://localhost:${relay.tlsPort}/ws`;
  const web = createStaticServer({
    root: join(folder, 'dist'),
    port: app.upstreamPort,
    connectSources: [relayUrl, ...storage.map((s) => `https://localhost:${s.tlsPort}`)],
    tls: true,
    log: () => undefined,
  });
  try {
    // Into a folder of its own, so Vite's lock against a second build of the project may be passed over.
    execFileSync('npx', ['vite', 'build', '--outDir', join(folder, 'dist'), '--emptyOutDir', '--bypass-lock', '--logLevel', 'error'], {
      env: { ...process.env, TALVERIN_DEFAULT_RELAY: relayUrl, TALVERIN_STORAGE_FIRST_PORT: String(storage[0]!.tlsPort) },
      stdio: 'ignore',
    });
    // Listens after the build, which is what creates the folder it serves.
    await web.listen();
    children.push(started(process.execPath, ['--import', 'tsx', 'server/relay/main.ts', '--host', '127.0.0.1', '--port', String(relay.upstreamPort), '--db', join(folder, 'relay.db'), '--synchronous', 'normal']));
    storage.forEach((node, i) =>
      children.push(started(process.execPath, ['--import', 'tsx', 'server/storage/main.ts', '--host', '127.0.0.1', '--port', String(node.upstreamPort), '--data', join(folder, `node${i + 1}`), '--node-id', `node${i + 1}`])),
    );
    const caddyHome = join(folder, 'caddy');
    const caddyfile = join(folder, 'Caddyfile');
    writeFileSync(caddyfile, localCaddyfile({ app, relay, storage }));
    // The XDG variables move Caddy's data, its local authority included, into the test's folder.
    // `localRootCertificate` is given the same data path, so the two must change together.
    const caddy = started('caddy', ['run', '--config', caddyfile, '--adapter', 'caddyfile'], { ...process.env, XDG_DATA_HOME: join(caddyHome, 'data'), XDG_CONFIG_HOME: join(caddyHome, 'config') });
    children.push(caddy);
    caddy.stderr?.on('data', (chunk: Buffer) => caddyLog.push(chunk.toString()));
    const root = localRootCertificate(join(caddyHome, 'data'));
    // Caddy writes this file while starting, so reading it straight after the spawn could come too
    // early.
    await waitForFile(root);
    const ca = readFileSync(root, 'utf8');
    await answersOverTls(`https://localhost:${app.tlsPort}/`, ca);
    await answersOverTls(`https://localhost:${relay.tlsPort}/healthz`, ca);
    for (const node of storage) await answersOverTls(`https://localhost:${node.tlsPort}/v1/health`, ca);

    // A Chromium that trusts Caddy's authority: its NSS database lives in its own home folder.
    const home = join(folder, 'home');
    // Chromium on Linux looks for this database under its home folder, which is why the launch
    // below sets HOME to `home`.
    const nssdb = join(home, '.pki', 'nssdb');
    mkdirSync(nssdb, { recursive: true });
    // Creates the empty database that the next command adds the certificate to; the order cannot
    // be swapped.
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-N', '--empty-password']);
    // `C,,` trusts the certificate as an authority for TLS servers and leaves the mail and code
    // signing fields empty.
    execFileSync('certutil', ['-d', `sql:${nssdb}`, '-A', '-t', 'C,,', '-n', 'talverin-local-tls', '-i', root]);
    const browser = await chromium.launch({
      executablePath: findChromium() ?? undefined,
      env: { ...process.env, HOME: home },
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    try {
      const baseURL = `https://localhost:${app.tlsPort}`;
      // Separate contexts share no storage, so one browser can hold two independent accounts.
      const [aliceContext, bobContext] = await Promise.all([browser.newContext({ baseURL }), browser.newContext({ baseURL })]);
      const page = await aliceContext.newPage();
      const response = await page.goto('/');
      expect(response?.headers()['strict-transport-security']).toBe('max-age=31536000; includeSubDomains');
      // The space at the end makes the match cover the whole port and requires another source,
      // such as the storage nodes, to follow the relay.
      expect(response?.headers()['content-security-policy']).toContain(`connect-src 'self' blob: wss://localhost:${relay.tlsPort} `);
      await page.close();

      const [alice, bob] = await Promise.all([newUser(aliceContext, 'alice_tls'), newUser(bobContext, 'bob_tls')]);
      expect(await alice.evaluate(() => [location.protocol, window.isSecureContext])).toEqual(['https:', true]);
      const aliceIdentity = await copyOwnIdentity(alice);
      const bobIdentity = await copyOwnIdentity(bob);
      // Both sides add each other, so the first message opens as an ordinary chat and not as a
      // message request.
      await addByPaste(alice, bobIdentity);
      await addByPaste(bob, aliceIdentity);

      await alice.getByRole('list', { name: 'Contacts' }).getByText('bob_tls', { exact: true }).click();
      await expect(alice.getByRole('button', { name: 'Send', exact: true })).toBeEnabled(slow);
      await sendText(alice, 'Over wss, end to end');
      await bob.getByRole('button', { name: /^Chats/ }).click();
      await bob.getByTestId('conversation-tile').filter({ hasText: 'alice_tls' }).click();
      await expect(bob.getByTestId('message-bubble').filter({ hasText: 'Over wss, end to end' })).toBeVisible(slow);
      await sendText(bob, 'Received over wss');
      await expect(alice.getByTestId('message-bubble').filter({ hasText: 'Received over wss' })).toBeVisible(slow);

      // A backup to the five nodes over https, and back.
      await alice.getByRole('button', { name: 'Back' }).click();
      await alice.getByRole('button', { name: 'Settings', exact: true }).click();
      // Shows that the address given to the build is the one the running app uses.
      await expect(alice.getByTestId('relay-status')).toContainText(relayUrl, slow);
      await alice.getByRole('button', { name: 'Open Backup Health' }).click();
      await expect(alice.getByRole('heading', { level: 1, name: 'Backup Health' })).toBeVisible();
      await alice.getByRole('button', { name: 'Run Probe' }).click();
      await expect(alice.getByText('Backup upload and restore succeeded')).toBeVisible(slow);
    } finally {
      // Runs before the outer cleanup, so the browser is gone before its servers and its home
      // folder are.
      await browser.close();
    }
  } catch (error) {
    // Keeps the last 20,000 characters of Caddy's output with the failed test; the error is then
    // thrown again so the test still fails.
    await test.info().attach('caddy log', { body: caddyLog.join('').slice(-20_000), contentType: 'text/plain' });
    throw error;
  } finally {
    for (const child of children) child.kill('SIGTERM');
    // The server may never have listened if the build failed; swallowing that error lets the
    // folder be removed and keeps the first error as the one reported.
    await web.close().catch(() => undefined);
    rmSync(folder, { recursive: true, force: true });
  }
});
