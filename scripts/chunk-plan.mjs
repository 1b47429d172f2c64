// How the build splits the app's code into files, where the bundler's own split costs a phone round
// trips. A phone on a slow link takes six files at a time, one round trip (about half a second) each,
// so a screen that arrives as a dozen small shared files waits several round trips longer than one
// that arrives as two.
//
// - The first screen's code (everything index.html reaches by static imports) is one file.
// - Every signed-in screen opens over the hub, so the hub's code and what it shares with the screens
//   after it are loaded before any of them: one file, fetched in the start-up second.
// - What the hub shares with the screens of a phone with no session (onboarding, sign-in) is a file
//   of its own, so those screens never wait for the hub's code.
// Everything else keeps the bundler's split by screen.
import { readdirSync } from 'node:fs';
import { resolve } from 'node:path';

const FIRST = 'index.html';
const HUB = 'src/Views/Dashboard/HomeScreen/home_screen.tsx';
const SIGNED_OUT_DIRS = ['src/Views/SplashScreen', 'src/Views/Authentications'];

/** Modules reached from `roots` by static imports. */
function staticReach(graph, roots) {
  const seen = new Set();
  const stack = [...roots];
  while (stack.length > 0) {
    const id = stack.pop();
    if (seen.has(id)) continue;
    seen.add(id);
    stack.push(...(graph.getModuleInfo(id)?.importedIds ?? []));
  }
  return seen;
}

function signedOutScreens(root) {
  return SIGNED_OUT_DIRS.flatMap((dir) =>
    readdirSync(resolve(root, dir))
      .filter((name) => name.endsWith('.tsx') && !name.includes('.test.'))
      .map((name) => resolve(root, dir, name)),
  );
}

/** Which named file each module goes to; null leaves it to the bundler. */
function plan(graph, root) {
  const hub = resolve(root, HUB);
  // A moved or renamed hub would silently undo the plan (and the start-up it buys): say so instead.
  if (!graph.getModuleInfo(hub))
    throw new Error(`chunk plan: ${HUB} is not in the build; update scripts/chunk-plan.mjs`);
  const first = staticReach(graph, [resolve(root, FIRST)]);
  const signedOut = staticReach(graph, signedOutScreens(root));
  const files = new Map();
  for (const id of staticReach(graph, [hub])) {
    if (!first.has(id)) files.set(id, signedOut.has(id) ? 'common' : 'home_screen');
  }
  for (const id of first) files.set(id, 'index');
  return files;
}

/**
 * The bundler's groups for the split above, and a plugin that forgets the last build's module graph
 * when a build starts (a watch rebuild, a second build in one process).
 */
export function chunkPlan() {
  let files;
  let root = process.cwd();
  const fileOf = (id, graph) => {
    files ??= plan(graph, root);
    return files.get(id) ?? null;
  };
  return {
    plugin: {
      name: 'kavrilo-chunk-plan',
      configResolved(config) {
        root = config.root;
      },
      buildStart() {
        files = undefined;
      },
    },
    // The groups take exactly the modules named, not their imports: the hub's imports that the
    // first screen already loads stay in the first screen's file.
    groups: [
      {
        debugName: 'chunk plan',
        name: (id, graph) => fileOf(id, graph),
        includeDependenciesRecursively: false,
      },
    ],
  };
}
