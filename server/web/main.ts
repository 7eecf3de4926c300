// Command line entry point: `tsx server/web/main.ts [options]` (see --help).
import { runServer } from '../shared/command_line';
import { parseCommandLine, USAGE } from './options';
import { createStaticServer } from './static_server';

runServer({
  name: 'web',
  usage: USAGE,
  argv: process.argv.slice(2),
  parse: parseCommandLine,
  // listen is awaited before returning, so a failed start rejects here and runServer is handed
  // neither a server nor a description.
  async start({ options }) {
    const server = createStaticServer(options);
    await server.listen();
    return { server, describe: `web server for ${options.root}` };
  },
});
