// The Caddy configuration of the local TLS run: Caddy's own certificate authority issues
// certificates for localhost, and Caddy terminates TLS in front of the app's web server, the relay
// and the five storage nodes, all on loopback. The deployment for real domains is deploy/Caddyfile.

/** One TLS port of Caddy and the loopback port behind it. */
export interface TlsHop {
  tlsPort: number;
  upstreamPort: number;
}

export interface LocalTlsLayout {
  app: TlsHop;
  relay: TlsHop;
  storage: TlsHop[];
}

export function localCaddyfile(layout: LocalTlsLayout): string {
  const site = ({ tlsPort, upstreamPort }: TlsHop) =>
    `https://localhost:${tlsPort} {\n\tbind 127.0.0.1 ::1\n\treverse_proxy 127.0.0.1:${upstreamPort}\n}\n`;
  return [
    // No admin endpoint, certificates from Caddy's local authority, and no attempt to put its root
    // into the machine's trust store (the one who runs it decides where to trust it).
    '{\n\tadmin off\n\tlocal_certs\n\tskip_install_trust\n\tauto_https disable_redirects\n}\n',
    site(layout.app),
    site(layout.relay),
    ...layout.storage.map(site),
  ].join('\n');
}

/** Where Caddy keeps its local authority's root certificate, under its data folder. */
export function localRootCertificate(caddyDataHome: string): string {
  return `${caddyDataHome}/caddy/pki/authorities/local/root.crt`;
}

// `tsx server/web/local_caddyfile.ts APP_TLS:APP RELAY_TLS:RELAY STORAGE_TLS:STORAGE` prints the
// configuration for five storage nodes on consecutive ports from the given first ones.
if (import.meta.url === `file://${process.argv[1]}`) {
  const hop = (text: string | undefined): TlsHop => {
    const [tls, upstream] = (text ?? '').split(':').map(Number);
    if (!Number.isInteger(tls) || !Number.isInteger(upstream)) throw new Error(`expected TLS_PORT:UPSTREAM_PORT, got "${text}"`);
    return { tlsPort: tls!, upstreamPort: upstream! };
  };
  const [app, relay, storage] = process.argv.slice(2).map(hop);
  const nodes = [0, 1, 2, 3, 4].map((i) => ({ tlsPort: storage!.tlsPort + i, upstreamPort: storage!.upstreamPort + i }));
  process.stdout.write(localCaddyfile({ app: app!, relay: relay!, storage: nodes }));
}
