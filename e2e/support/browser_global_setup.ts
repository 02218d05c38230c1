import { prepareModuleDependencies } from './module_page.ts';

/** Runs once before the browser tests: their module servers then start on a current dependency cache. */
export default async function setup(): Promise<void> {
  await prepareModuleDependencies();
}
