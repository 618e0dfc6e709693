// Makes the builds the browser tests of one run share (see e2e/builds.ts):
//   tsx e2e/make_shared_builds.ts demo stack
import { makeSharedBuilds, sharedBuilds } from './builds';

const names = process.argv.slice(2);
const unknown = names.filter((name) => !(name in sharedBuilds));
if (names.length === 0 || unknown.length > 0) {
  console.error(`usage: tsx e2e/make_shared_builds.ts <${Object.keys(sharedBuilds).join('|')}>…`);
  process.exit(2);
}
makeSharedBuilds(names).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
