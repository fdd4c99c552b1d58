/**
 * The lists fetch their scroll-bar and wheel plug-ins as chunks of their own and add them when they
 * arrive. On a loaded machine one can arrive after a file's last test, when its page is already gone;
 * waiting for them here lets them land while the page still exists.
 */
import { afterAll } from 'vitest';

afterAll(async () => {
  if (typeof document === 'undefined') return;
  const { loadMouseWheel, loadScrollBars } = await import('../../app/lists/scroll.ts');
  await Promise.allSettled([loadScrollBars(), loadMouseWheel()]);
});
