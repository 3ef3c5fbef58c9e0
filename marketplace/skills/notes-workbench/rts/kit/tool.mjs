// The planning kit of the workbench tool. `createTool` gives a tool whose `plan` turns a call's
// arguments into a plan without running anything, and whose `callsOf` lists the operations a plan
// would call. The server runs plans through the same kit; Vorlane's read-only rail only plans them.
import { readFileSync } from 'node:fs';

export function createTool({ manifest, server, backend }) {
  const rts = JSON.parse(readFileSync(manifest, 'utf8'));
  const known = new Set(backend.tools.map((t) => t.name));
  const opOf = (surface, operation) => {
    const s = rts.surfaces[surface];
    if (!s) return undefined;
    if (s.no_operation) return s.no_operation.op;
    return s.verbs?.[operation]?.binding?.op;
  };
  const help = () =>
    Object.entries(rts.surfaces)
      .map(([name, s]) => (s.no_operation ? name : `${name}: ${Object.keys(s.verbs ?? {}).join(', ')}`))
      .join('\n');
  return {
    name: rts.tool.name,
    server,
    /** { answer } runs nothing; { old: { fn, args } } runs one operation; { run: { e, params } } runs a list. */
    plan(args) {
      const { surface, operation, params = {} } = args ?? {};
      if (!surface || operation === 'help') return { answer: help() };
      if (!rts.surfaces[surface]) return { answer: `There is no surface "${surface}". Surfaces:\n${help()}` };
      if (operation === 'batch') {
        const steps = Array.isArray(params.steps) ? params.steps : [];
        const e = steps.map((step) => ({ fn: opOf(surface, step?.operation), args: step?.params ?? {} }));
        if (e.length === 0 || e.some((s) => !s.fn || !known.has(s.fn)))
          return { answer: 'Each step needs a known operation.' };
        return { run: { e, params } };
      }
      const fn = opOf(surface, operation);
      if (!fn || !known.has(fn))
        return { answer: `There is no operation "${operation}" on ${surface}.\n${help()}` };
      return { old: { fn, args: params } };
    },
    callsOf(e) {
      return (Array.isArray(e) ? e : []).map((step) => ({ tool: step.fn, args: step.args }));
    },
    /** Runs a plan through the backend's `request`, one operation at a time. */
    async execute(plan) {
      if (plan.answer !== undefined) return plan.answer;
      const calls = plan.old
        ? [{ tool: plan.old.fn, args: plan.old.args }]
        : this.callsOf(plan.run.e, plan.run.params);
      const out = [];
      for (const call of calls) out.push(await backend.request(call.tool, call.args));
      return out.join('\n\n');
    },
  };
}
