// Which chunks of a build carry V8's compile hint: the app page's entry and what it imports, and
// the chunks of the screens named early; never the back office's, nor other screens'.
import { describe, expect, it } from 'vitest';
import type { OutputBundle, OutputChunk } from 'rolldown';
import { compileHints } from './vite.first-screen.ts';

const chunk = (fileName: string, more: Partial<OutputChunk> = {}): OutputChunk =>
  ({ type: 'chunk', fileName, name: fileName.replace(/-.*$/, ''), code: `/* ${fileName} */`, imports: [], isEntry: false, facadeModuleId: null, ...more }) as OutputChunk;

function hinted(bundle: Record<string, OutputChunk>): string[] {
  const plugin = compileHints([/[\\/]pages[\\/]login\.vue$/]);
  const hook = plugin.generateBundle as { handler: (this: unknown, options: unknown, bundle: OutputBundle) => void };
  hook.handler.call({}, {}, bundle as unknown as OutputBundle);
  // A second pass (a rebuild in watch mode) must not stack the hint.
  hook.handler.call({}, {}, bundle as unknown as OutputBundle);
  return Object.values(bundle)
    .filter((c) => c.code.startsWith('//# allFunctionsCalledOnLoad\n'))
    .map((c) => {
      expect(c.code.indexOf('allFunctionsCalledOnLoad', 5)).toBe(-1);
      return c.fileName;
    })
    .sort();
}

describe('compile hints', () => {
  it('go to the app page, what it imports, and the early screens with theirs; not to the back office or other screens', () => {
    const bundle = {
      'index-a.js': chunk('index-a.js', { isEntry: true, imports: ['vue-b.js', 'runtime-c.js'] }),
      'vue-b.js': chunk('vue-b.js', { imports: ['runtime-c.js'] }),
      'runtime-c.js': chunk('runtime-c.js'),
      'admin-d.js': chunk('admin-d.js', { isEntry: true, imports: ['vue-b.js', 'element-e.js'] }),
      'element-e.js': chunk('element-e.js'),
      'login-f.js': chunk('login-f.js', { facadeModuleId: '/app/pages/login.vue', imports: ['button-g.js', 'vue-b.js'] }),
      'button-g.js': chunk('button-g.js'),
      'mine-h.js': chunk('mine-h.js', { facadeModuleId: '/app/pages/mine.vue', imports: ['list-i.js'] }),
      'list-i.js': chunk('list-i.js'),
    };
    expect(hinted(bundle)).toEqual(['button-g.js', 'index-a.js', 'login-f.js', 'runtime-c.js', 'vue-b.js']);
  });
});
