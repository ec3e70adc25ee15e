// npm run bench [-- step ...]: runs the named steps, or all of them, and fails when one misses its budget.
const steps = [
  {
    name: 'bundle',
    about: 'gzipped size of the initial load and of each screen',
    // The import waits until the step is called, so a run of one step loads no other step's
    // module, and a module that fails to load is caught in the loop below as that step's failure.
    run: () => import('./bundle.mjs').then((m) => m.run()),
  },
  {
    name: 'first',
    about: 'the login and the signed-in home opened cold on a slowed-down phone, before and now',
    run: () => import('./firstScreen.mjs').then((m) => m.run()),
  },
  {
    name: 'lighthouse',
    about: "Lighthouse's mobile run on the login and the signed-in home, before and now",
    run: () => import('./lighthouse.mjs').then((m) => m.run()),
  },
  {
    name: 'api',
    about:
      'requests/s and latency of the shop list, the big menus, the cart calls and the order list',
    run: () => import('./api.mjs').then((m) => m.run()),
  },
  {
    name: 'durability',
    about: 'what a durable SQLite commit costs: the group commit against syncing every commit',
    run: () => import('./durability.mjs').then((m) => m.run()),
  },
  {
    name: 'history',
    about: 'the order lists of merchant, courier and customer at a history of 1,000,000 orders',
    run: () => import('./history.mjs').then((m) => m.run()),
  },
  {
    name: 'search',
    about: "the home's search across 100 shops of 5,000 goods, on SQLite and PostgreSQL",
    // Its `ok` turns false once one keyword's median on either store is 100 ms or more; the p95 is
    // printed but not judged.
    run: () => import('./search.mjs').then((m) => m.run()),
  },
  {
    name: 'writes',
    about: 'order, payment, confirmation and arrival at 1, 2 and 4 processes on PostgreSQL',
    run: () => import('./writes.mjs').then((m) => m.run()),
  },
  {
    name: 'pictures',
    about: 'peak memory and CPU of picture bombs and of ordinary photo uploads',
    run: () => import('./pictures.mjs').then((m) => m.run()),
  },
  {
    name: 'streams',
    about: 'order event streams a process holds under 1,024 open files, the API answering beside',
    // Streams refused with 4011 do not fail this step; a reset one does, as does a side call left
    // unanswered.
    run: () => import('./streams.mjs').then((m) => m.run()),
  },
  {
    name: 'menu',
    about: 'the shop screen with the 5,000- and 20,000-goods menus in a slowed-down phone browser',
    run: () => import('./menu.mjs').then((m) => m.run()),
  },
]

const wanted = process.argv.slice(2)
/**
 * Checked before the loop, so a mistyped name ends the run before a step has started.
 */
const unknown = wanted.filter((name) => !steps.some((step) => step.name === name))
if (unknown.length > 0) {
  console.error(`unknown bench step: ${unknown.join(', ')}`)
  console.error(`steps: ${steps.map((s) => `${s.name} (${s.about})`).join('; ')}`)
  process.exit(1)
}

let failed = false
// Steps run in the table's order, once each: `streams search search` runs search, then streams.
for (const step of steps.filter((s) => wanted.length === 0 || wanted.includes(s.name))) {
  console.log(`\n== ${step.name}: ${step.about}`)
  try {
    // Awaited one at a time, so that steps do not compete for the machine while they measure.
    const { ok } = await step.run()
    // A later success cannot clear an earlier miss, and a result without `ok` counts as one.
    failed ||= !ok
  } catch (error) {
    console.error(`${step.name} failed: ${error.stack ?? error}`)
    failed = true
  }
}
process.exit(failed ? 1 : 0)
