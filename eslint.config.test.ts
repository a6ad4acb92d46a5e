// The import rule of eslint.config.js, on small files placed where an upward import would be.
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

/**
 * The working directory is pinned to this folder, so eslint.config.js is found and relative
 * fixture paths resolve the same way wherever the test run was started. Both lint suites below
 * share this one instance.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * Lints source held in memory as if it were saved at filePath. The fixture need not exist on disk:
 * its path alone decides which floor it belongs to and which config blocks apply.
 */
async function layerErrors(filePath: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(source, { filePath });
  // The full config runs, so other rules may report on the same snippet; only the import rule's
  // messages count here.
  return result.messages.filter((m) => m.ruleId === 'boundaries/dependencies').map((m) => m.message);
}

describe('imports run one way', () => {
  // Refused and accepted rows belong together: the accepted ones show that the rule does not
  // simply refuse everything. Policies are read in order and the last match decides, which several
  // rows depend on. For pages/loginRegesiter/regesiter importing ../login/login.ts, the
  // page-to-page policy refuses first, then the later one allows it because both sides capture the
  // family loginRegesiter. In the same way server/app.ts, though it lies on the service's ground,
  // may import a route area through its service-roof category, and fixture.test.ts may import
  // another area through the test category.
  it.each([
    { file: 'util/fixture.ts', imports: '../logic/page.ts', refused: true },
    { file: 'contract/fixture.ts', imports: '../platform/url.ts', refused: true },
    { file: 'components/fixture/fixture.ts', imports: '../../app/shell-views.ts', refused: true },
    { file: 'logic/fixture.ts', imports: '../pages/index/index.ts', refused: true },
    { file: 'pages/stockClass/fixture.ts', imports: '../index/index.ts', refused: true },
    { file: 'server/fixture.ts', imports: '../util/routes.ts', refused: true },
    { file: 'admin/fixture.ts', imports: '../logic/page.ts', refused: true },
    { file: 'pages/index/fixture.vue', imports: '../../app/shell-views.ts', refused: true },
    { file: 'admin/views/fixture.vue', imports: '../../util/routes.ts', refused: true },
    { file: 'server/fixture.ts', imports: '../bench/endpoints.ts', refused: true },
    { file: 'contract/fixture.ts', imports: '../tests/browser/vitest.config.ts', refused: true },
    { file: 'util/fixture.ts', imports: '../scripts/build-app.mjs', refused: true },
    { file: 'bench/fixture.ts', imports: '../server/app.ts', refused: false },
    { file: 'pages/index/fixture.vue', imports: '../../components/pull-refresh/pull-refresh.vue', refused: false },
    { file: 'logic/fixture.ts', imports: '../util/routes.ts', refused: false },
    { file: 'pages/stockClass/fixture.ts', imports: '../../components/pull-refresh/pull-refresh.vue', refused: false },
    { file: 'pages/loginRegesiter/regesiter/fixture.ts', imports: '../login/login.ts', refused: false },
    { file: 'server/fixture.ts', imports: '../contract/phone.ts', refused: false },
    { file: 'app/fixture.ts', imports: '../pages/index/index.ts', refused: false },
    // the service's floors: a route area never stands on another, the order domain on no route
    { file: 'server/routes/order/fixture.ts', imports: '../promote/repository.ts', refused: true },
    { file: 'server/routes/user/address/fixture.ts', imports: '../../order/routes.ts', refused: true },
    { file: 'server/admin/fixture.ts', imports: '../routes/order/repository.ts', refused: true },
    { file: 'server/orders/fixture.ts', imports: '../routes/order/repository.ts', refused: true },
    { file: 'server/orders/fixture.ts', imports: '../admin/audit.ts', refused: true },
    { file: 'server/routes/promote/fixture.ts', imports: '../../admin/orders.ts', refused: true },
    { file: 'server/http/fixture.ts', imports: '../routes/banner/list.ts', refused: true },
    { file: 'server/http/fixture.ts', imports: '../orders/stock.ts', refused: true },
    { file: 'server/admin/fixture.ts', imports: '../test/harness.ts', refused: true },
    { file: 'server/admin/fixture.ts', imports: '../routes/live/routes.ts', refused: true },
    { file: 'server/admin/fixture.ts', imports: '../live/serve.ts', refused: false },
    { file: 'server/routes/order/fixture.ts', imports: './repository.ts', refused: false },
    { file: 'server/routes/user/address/fixture.ts', imports: '../../../orders/record.ts', refused: false },
    { file: 'server/routes/promote/fixture.ts', imports: '../../orders/stock.ts', refused: false },
    { file: 'server/admin/fixture.ts', imports: '../orders/transitions.ts', refused: false },
    { file: 'server/orders/fixture.ts', imports: '../http/envelope.ts', refused: false },
    { file: 'server/app.ts', imports: './routes/order/routes.ts', refused: false },
    { file: 'server/maintenance.ts', imports: './admin/audit.ts', refused: false },
    { file: 'server/routes/order/fixture.test.ts', imports: '../promote/repository.ts', refused: false },
    { file: 'server/test/fixture.ts', imports: '../admin/auth.ts', refused: false },
  ])('$file importing $imports: refused $refused', async ({ file, imports, refused }) => {
    // A namespace import needs no particular name from the target, so one template serves every
    // row; the second statement uses the binding.
    const code = `import * as fixture from '${imports}';\nexport default fixture;\n`;
    // A script setup block cannot hold ES module exports, so for .vue rows the export becomes a
    // plain use of the import.
    const errors = await layerErrors(file, file.endsWith('.vue') ? `<script setup lang="ts">\n${code.replace('export default fixture;', 'void fixture;')}</script>\n` : code);
    expect(errors.length > 0).toBe(refused);
  });

  // Comparing whole arrays fixes both the wording and the number of reports: one bad import gives
  // exactly one message.
  it('names the floors a refused import may stand on', async () => {
    // The list in the message is computed from FLOORS: below('util') gives contract and platform,
    // and the floor itself comes last.
    expect(await layerErrors('util/fixture.ts', "export * from '../logic/page.ts';\n")).toEqual([
      'util/ stands only on contract, platform, util: this import runs upward or sideways',
    ]);
    // The general server-routes policy lets this through, since the target is a server-routes
    // element too. The area policy then refuses it, and the later exception does not apply because
    // order and promote differ.
    expect(await layerErrors('server/routes/order/fixture.ts', "export * from '../promote/repository.ts';\n")).toEqual([
      'a route area stands on its own folder, not on another area: move what they share below them',
    ]);
    expect(await layerErrors('server/orders/fixture.ts', "export * from '../admin/audit.ts';\n")).toEqual([
      "server/orders/ stands only on contract/, the service's ground, server/orders/: this import runs upward or sideways",
    ]);
  });
});

describe('the app takes only types from the schema modules', () => {
  // Works as layerErrors does, but keeps the reports of the restricted-imports rule.
  async function importErrors(filePath: string, source: string): Promise<string[]> {
    const [result] = await eslint.lintText(source, { filePath });
    return result.messages.filter((m) => m.ruleId === '@typescript-eslint/no-restricted-imports').map((m) => m.message);
  }

  // The same module is refused for a value import and accepted with import type. The pattern is
  // anchored at the end of the path, so contract/staff.ts matches while contract/staff-paths.ts
  // does not. The server row passes because the restriction covers only the app's floors above
  // contract/ and admin/.
  it.each([
    { file: 'logic/fixture.ts', source: "import { Code } from '../contract/api.ts';\nexport default Code;\n", refused: true },
    { file: 'pages/info/fixture.ts', source: "import { Type } from 'typebox';\nexport default Type;\n", refused: true },
    { file: 'logic/fixture.ts', source: "import type { Reply } from '../contract/api.ts';\nexport type R = Reply;\n", refused: false },
    { file: 'logic/fixture.ts', source: "import { Code } from '../contract/codes.ts';\nexport default Code;\n", refused: false },
    { file: 'server/fixture.ts', source: "import { LoginBody } from '../contract/api.ts';\nexport default LoginBody;\n", refused: false },
    { file: 'admin/fixture.ts', source: "import { StaffPath } from '../contract/staff.ts';\nexport default StaffPath;\n", refused: true },
    { file: 'admin/fixture.ts', source: "import { StaffPath } from '../contract/staff-paths.ts';\nexport default StaffPath;\n", refused: false },
    { file: 'admin/fixture.ts', source: "import { STAFF_ENDPOINTS } from '../contract/staff-endpoints.ts';\nexport default STAFF_ENDPOINTS;\n", refused: true },
  ])('$file: refused $refused', async ({ file, source, refused }) => {
    expect((await importErrors(file, source)).length > 0).toBe(refused);
  });
});

describe('route areas', () => {
  // The area policies recognise an area by its folder. One declared elsewhere in server/ would
  // count as ground, and the policy between areas would not apply to it.
  it('live under server/routes/<area>/ (the back office under server/admin/), where the rule above keeps them apart', async () => {
    const { readdir, readFile } = await import('node:fs/promises');
    const { join, relative } = await import('node:path');
    const root = join(import.meta.dirname, 'server');
    const outside: string[] = [];
    for (const entry of await readdir(root, { recursive: true })) {
      const path = join(root, entry);
      if (!path.endsWith('.ts') || path.endsWith('.test.ts') || /^(routes|admin)\//.test(relative(root, path))) continue;
      // An area is recognised by its source text, an exported const annotated with Area, so no
      // service module has to be loaded. Declarations must keep that form to be found.
      if (/export const \w+: Area = /.test(await readFile(path, 'utf8'))) outside.push(relative(root, path));
    }
    // Comparing with an empty list, not a count, makes a failure name the misplaced files.
    expect(outside).toEqual([]);
  });
});
