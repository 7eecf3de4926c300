/*
 * Lints short snippets with the repository's ESLint configuration and checks which imports and
 * globals it reports. Each snippet is passed as text with a path, and the path decides which
 * layer's rules apply, so no such file has to exist. One helper reduces ESLint's output to the
 * messages of the two boundary rules. The tables of refused cases expect exactly one such message,
 * the tables of allowed cases expect none.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

// The layer rules of eslint.config.js, run on snippets placed at paths in the repository.
const eslint = new ESLint({ cwd: path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..') });
/**
 * Reports of other rules are ignored, so a snippet may break a style rule without changing the
 * outcome of a test. A layer rule added under another rule id has to be listed here to be seen.
 */
const boundaryRules = new Set(['no-restricted-imports', 'no-restricted-globals']);

/**
 * One text gives at most one result. ESLint returns none for a path it ignores, and that reads as
 * an empty list of problems.
 */
async function boundaryProblems(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // A message without a rule id, such as a parse error, is dropped here. A snippet with broken
  // syntax would therefore count as having no boundary problem, so the code in the tables has to
  // parse.
  return (result?.messages ?? []).filter((m) => m.ruleId !== null && boundaryRules.has(m.ruleId)).map((m) => m.message);
}

/**
 * Builds a module with a single import and one export that uses it, so a refused specifier
 * accounts for one message.
 */
const imports = (specifier: string) => `import { value } from '${specifier}';\nexport const used = value;\n`;
/**
 * A type import is erased when compiled, yet it still ties one layer to another. This variant
 * shows whether the rules treat it like an import of a value.
 */
const typeImport = (specifier: string) => `import type { Value } from '${specifier}';\nexport type Used = Value;\n`;

/**
 * The description only fills the %s in the test's title; the path and the code are what is linted.
 */
type Case = [description: string, filePath: string, code: string];

describe('layer imports', () => {
  // The import rule compares the text of the specifier, not the file it leads to, so each spelling
  // and folder depth needs a row of its own. From src/features/chat/x.tsx, '../call/call_screen',
  // '../../features/call/call_screen' and './../call/call_screen' all lead to
  // src/features/call/call_screen. In the row with the deep path, '../f' stays inside core and is
  // refused all the same, because of the depth of the importing file.
  const refused: Case[] = [
    ['foundation importing core', 'src/foundation/x.ts', imports('../core/database/database')],
    ['foundation importing shared', 'src/foundation/x.ts', imports('../shared/navigation/navigator')],
    ['core importing a feature', 'src/core/relay/x.ts', imports('../../features/chat/chat_screen')],
    ['core importing the app layer', 'src/core/relay/x.ts', imports('../../app/home_screen')],
    ['core importing a type from shared', 'src/core/session/x.ts', typeImport('../../shared/navigation/navigator')],
    ['core importing an adapter', 'src/core/relay/x.ts', imports('../../platform/web/websocket_connector')],
    ['core, two folders down, importing shared', 'src/core/core_bridge/in_process/x.ts', imports('../../../shared/ui/title_bar')],
    ['core importing a Node module', 'src/core/relay/x.ts', imports('node:fs')],
    ['shared importing core', 'src/shared/ui/x.tsx', imports('../../core/account/auth_state')],
    ['shared importing a feature', 'src/shared/navigation/x.ts', imports('../../features/onboarding/unlock_screen')],
    ['shared importing the app layer', 'src/shared/ui/x.tsx', imports('../../app/app_theme')],
    ['a feature importing a sibling', 'src/features/chat/x.tsx', imports('../call/call_screen')],
    ['a feature importing a sibling by the long way', 'src/features/chat/x.tsx', imports('../../features/call/call_screen')],
    ['a feature importing a sibling through its own folder', 'src/features/chat/x.tsx', imports('./../call/call_screen')],
    ['a feature importing a sibling from a subfolder', 'src/features/chat/parts/x.tsx', imports('../../call/call_screen')],
    ['a feature importing the home screen', 'src/features/onboarding/x.tsx', imports('../../app/home_screen')],
    ['a feature importing a type of a sibling', 'src/features/contacts/x.tsx', typeImport('../chat/chat_screen')],
    ['a feature importing an adapter', 'src/features/contacts/x.tsx', imports('../../platform/web/browser_qr_scanner')],
    ['a feature importing test support', 'src/features/chat/x.tsx', imports('../../test/chat_test_support')],
    ['the app layer importing an adapter', 'src/app/x.tsx', imports('../platform/web/page_lifecycle')],
    ['the app layer importing a Node module', 'src/app/x.tsx', imports('node:path')],
    ['an adapter importing a feature', 'src/platform/web/x.ts', imports('../../features/chat/chat_screen')],
    ['an adapter importing the app layer', 'src/platform/android/x.ts', imports('../../app/app')],
    ['a file nested too deep to be checked', 'src/core/a/b/c/d/e/x.ts', imports('../f')],
    ['the core library importing a Node module', 'lib/talverin_core/x.ts', imports('node:path')],
  ];
  it.each(refused)('refuses %s', async (_case, filePath, code) => {
    // Exactly one message: none means the rule missed the import, and two mean that overlapping
    // patterns report it twice.
    expect(await boundaryProblems(filePath, code)).toHaveLength(1);
  });

  // The counterpart of the table above, which fails when a pattern is made too broad. In
  // src/features/chat/parts/x.tsx, '../chat_screen' stays within the chat feature and has to pass,
  // although a specifier that also starts with '../' leaves the feature when it is used one folder
  // higher. The rows for a test file and for src/test show that these paths are exempt from the
  // limits on their neighbours.
  const allowed: Case[] = [
    ['foundation importing itself', 'src/foundation/x.ts', imports('./providers')],
    ['core importing foundation', 'src/core/relay/x.ts', imports('../../foundation/providers')],
    ['core importing another core folder', 'src/core/relay/x.ts', imports('../database/database')],
    ['core, one folder down, importing its parent', 'src/core/core_bridge/in_process/x.ts', imports('../core_service')],
    ['shared importing foundation', 'src/shared/ui/x.tsx', imports('../../foundation/providers')],
    ['shared importing shared', 'src/shared/ui/x.tsx', imports('../navigation/navigator_view')],
    ['a feature importing its own folder', 'src/features/chat/x.tsx', imports('./chat_screen')],
    ['a feature importing its own folder from a subfolder', 'src/features/chat/parts/x.tsx', imports('../chat_screen')],
    ['a feature importing core', 'src/features/chat/x.tsx', imports('../../core/database/database')],
    ['a feature importing the screen registry', 'src/features/chat/x.tsx', imports('../../shared/navigation/screen_registry')],
    ['a feature importing foundation', 'src/features/chat/x.tsx', imports('../../foundation/error_text')],
    ['a feature importing a package', 'src/features/chat/x.tsx', imports('@mui/material')],
    ['the app layer importing a feature', 'src/app/x.tsx', imports('../features/settings/settings_screen')],
    ['the app layer importing core and shared', 'src/app/x.tsx', "import { a } from '../core/account/auth_state';\nimport { b } from '../shared/ui/title_bar';\nexport const used = [a, b];\n"],
    ['an adapter importing a port', 'src/platform/web/x.ts', typeImport('../../core/ports/secure_store')],
    ['an adapter importing shared', 'src/platform/web/x.ts', typeImport('../../shared/navigation/back_button')],
    ['an adapter importing the core library', 'src/platform/core_host/x.ts', imports('../../../lib/talverin_core/index')],
    ['an adapter importing a Node module', 'src/platform/node/x.ts', imports('node:fs')],
    ['a host of the core library importing a Node module', 'lib/talverin_core/hosts/x.ts', imports('node:fs')],
    ['main binding an adapter', 'src/main.tsx', imports('./platform/web/page_lifecycle')],
    ['a feature test importing a sibling', 'src/features/contacts/x.test.tsx', imports('../chat/chat_screen')],
    ['test support importing anything', 'src/test/x.tsx', imports('../platform/sqlite/sqlite_node_driver')],
  ];
  it.each(allowed)('allows %s', async (_case, filePath, code) => {
    // Comparing with an empty list, not with a length of 0, makes a failure print the message that
    // was reported.
    expect(await boundaryProblems(filePath, code)).toEqual([]);
  });

  it('names the screen registry when a feature imports a sibling', async () => {
    // Both folders are features, so the import is refused. Without a message the variable is
    // undefined, and the assertion below fails as well.
    const [message] = await boundaryProblems('src/features/settings/x.tsx', imports('../storage/backup_health_screen'));
    expect(message).toContain('src/shared/navigation/screen_registry.ts');
  });
});

// These snippets contain no imports, so what the helper finds here comes from the rule on globals.
describe('platform globals', () => {
  // The rows for shared and the app layer use Node's process and Buffer. The page's own globals
  // are allowed in those two layers, as the next table shows, while foundation, core and features
  // are refused both kinds.
  const refused: Case[] = [
    ['in foundation', 'src/foundation/x.ts', 'export const width = window.innerWidth;\n'],
    ['in core', 'src/core/relay/x.ts', "export const saved = localStorage.getItem('x');\n"],
    ['in a feature', 'src/features/chat/x.tsx', "export function retitle(): void { document.title = 'x'; }\n"],
    ['in the core library', 'lib/talverin_core/x.ts', 'export const env = process.env;\n'],
    ['of Node in shared', 'src/shared/ui/x.tsx', 'export const env = process.env;\n'],
    ['of Node in the app layer', 'src/app/x.tsx', "export const bytes = Buffer.from('x');\n"],
  ];
  it.each(refused)('refuses one %s', async (_case, filePath, code) => {
    expect(await boundaryProblems(filePath, code)).toHaveLength(1);
  });

  // In the last row the parameter hides the global navigator. The rule looks at what a name refers
  // to, so a local of the same name is no violation.
  const allowed: Case[] = [
    ['the page in shared', 'src/shared/navigation/x.tsx', "export function retitle(): void { document.title = 'x'; }\n"],
    ['the page in the app layer', 'src/app/x.tsx', 'export const reload = () => window.location.reload();\n'],
    ['anything in an adapter', 'src/platform/web/x.ts', 'export const socket = new WebSocket(String(process.env.URL));\n'],
    ['anything in a host of the core library', 'lib/talverin_core/hosts/x.ts', 'export const worker = new Worker(__filename);\n'],
    ['a local of the same name', 'src/features/chat/x.tsx', 'export function open(navigator: { push(): void }): void { navigator.push(); }\n'],
  ];
  it.each(allowed)('allows %s', async (_case, filePath, code) => {
    expect(await boundaryProblems(filePath, code)).toEqual([]);
  });
});
