/**
 * Whether this build carries the simulated unit: every build but a production one not made with
 * `--mode demo`. Fixed at build time, so the other production builds drop the simulator and its
 * chunks instead of shipping and precaching them; the loaders below are undefined there.
 */
const carriesSimulator = !import.meta.env.PROD || import.meta.env.MODE === 'demo';

export const loadDemoWorld = carriesSimulator ? () => import('../simulator/demo-world') : undefined;

/** The demo panel as a module with a default export, for `React.lazy`. */
export const loadDemoPanel = carriesSimulator
  ? () => import('../simulator/demo-panel').then((m) => ({ default: m.DemoPanel }))
  : undefined;
