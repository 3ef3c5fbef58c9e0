/** `config` and `test`: a skill's settings, and a call of one of its tools. */
import type { InspectionRecord, ResetAnswer } from '../../shared/types/config.ts';
import { readEntries } from '../../shared/config-form/collection.ts';
import { type Field, readSections, withDefaults } from '../../shared/config-form/schema.ts';
import {
  describeToolAnswer,
  prepareToolCall,
  type ToolAnswer,
} from '../../shared/config-form/tool-result.ts';
import { counted, paint, plain, table } from '../output.ts';
import { call, Failure, Usage } from '../invocation.ts';
import { configSet, configShow, isObject, parseConfig } from '../settings.ts';
import { type Command, installedSkill, noMoreArgs, slugArg } from './common.ts';

/**
 * Shows, changes or resets one installed skill's settings, and runs the tests its settings schema
 * defines. Both commands check the slug's form and then that the skill is installed before they go
 * further. The test command reads the stored configuration and the manifest's schema, turns the
 * tool_button fields into a list of tests, narrows that list by the names given, and calls the
 * tools one after another. Outcomes are gathered first and reported together, so one unsuccessful
 * answer doesn't stop the next test.
 */
export const CONFIG_COMMANDS: Command[] = [
  {
    name: 'config',
    usage: '<slug> [show | set <key>=<value>… | reset]',
    brief: '<slug> [show|set|reset]',
    summary: "Show or change a skill's settings",
    details: [
      'A dotted key names a nested setting (connections.reporting.port=5433).',
      'A secret is never taken from the command line: name it without a value (connections.reporting.password)',
      'and type it at the hidden prompt, or send it on standard input, one line per secret.',
    ],
    completes: 'installed',
    async run(inv) {
      const slug = slugArg(inv);
      const action = inv.args[1] ?? 'show';
      // Comes before the action is looked at, so a skill that isn't installed is reported even
      // when the action is misspelt too.
      await installedSkill(inv, slug);
      if (action === 'show') {
        noMoreArgs(inv, 2);
        return configShow(inv, slug);
      }
      if (action === 'set') return configSet(inv, slug, inv.args.slice(2));
      if (action === 'reset') {
        noMoreArgs(inv, 2);
        const answer = await call<ResetAnswer>(inv, 'skillConfig.reset', slug);
        if (!answer.ok) throw new Failure(answer.error);
        inv.result({ ok: true, slug });
        inv.say(`Reset ${slug}'s settings to the skill's defaults; the previous ones are backed up.`);
        return;
      }
      throw new Usage(`"${plain(action)}" isn't a config action: use show, set or reset.`);
    },
  },
  {
    name: 'test',
    usage: '<slug> [<entry>…]',
    summary: "Run a skill's connection test on every entry, or the ones named",
    completes: 'installed',
    async run(inv) {
      const slug = slugArg(inv);
      const names = inv.args.slice(1);
      await installedSkill(inv, slug);
      const inspection = await call<InspectionRecord>(inv, 'skillConfig.inspect', slug);
      const config = parseConfig(inspection, slug);
      const schema = (inspection.manifest as { configSchema?: unknown } | null)?.configSchema;
      const tests: { label: string; field: Field; values: Record<string, unknown>; siblings: Field[] }[] = [];
      for (const section of readSections(schema)) {
        if (section.kind === 'help') continue;
        const buttons = section.fields.filter((f) => f.type === 'tool_button');
        if (!buttons.length) continue;
        if (section.kind === 'collection') {
          const stored = isObject(config) ? config[section.key] : undefined;
          // A collection gives one test per entry and button. The label is the value of the key
          // field, or the 1-based position when that is missing or empty, so an unnamed second
          // entry is picked with `2`. Buttons of one entry share its label and are chosen
          // together.
          readEntries(section, stored).forEach((entry, i) => {
            const label =
              section.keyField && entry[section.keyField] ? String(entry[section.keyField]) : String(i + 1);
            for (const field of buttons)
              tests.push({ label, field, values: entry, siblings: section.fields });
          });
        } else {
          // A section without a key keeps its fields at the top level of the configuration. A base
          // that isn't an object is replaced by {} in the next step, so withDefaults is handed an
          // object.
          const base = section.key && isObject(config) ? config[section.key] : config;
          const values = withDefaults(section.fields, isObject(base) ? base : {});
          for (const field of buttons)
            tests.push({
              label: field.label ?? field.tool ?? 'test',
              field,
              values,
              siblings: section.fields,
            });
        }
      }
      if (!tests.length)
        throw new Failure(`${slug} has no connection test, or nothing configured to test yet.`);
      // Checked before the first tool call, so one mistyped name stops the command with no test
      // run. The comparison is exact, including case.
      const unknown = names.filter((n) => !tests.some((t) => t.label === n));
      if (unknown.length)
        throw new Failure(`${slug} has no entry named ${unknown.map((n) => `"${plain(n)}"`).join(', ')}.`);
      // Filtering the tests rather than walking the names keeps schema order and runs a test once
      // even if its name is given twice.
      const chosen = names.length ? tests.filter((t) => names.includes(t.label)) : tests;
      const results: { entry: string; ok: boolean; lead: string; text: string }[] = [];
      for (const t of chosen) {
        const prepared = prepareToolCall(t.field, t.values, t.siblings);
        // A test that can't be prepared is recorded as not ok instead of thrown, so the others
        // still run, but it counts towards the failure at the end.
        if (prepared.kind !== 'call') {
          const text =
            prepared.kind === 'missing'
              ? `Fill in ${prepared.names.join(', ')} first.`
              : 'The test names no tool.';
          results.push({ entry: t.label, ok: false, lead: 'Not tested.', text });
          continue;
        }
        const answer = await call<ToolAnswer>(
          inv,
          'skillTool.call',
          slug,
          prepared.call.tool,
          prepared.call.args,
          {
            timeoutMs: prepared.call.timeoutMs,
          },
        );
        const outcome = describeToolAnswer(answer);
        results.push({
          entry: t.label,
          ok: outcome.kind === 'success',
          lead: outcome.lead,
          text: outcome.text,
        });
      }
      inv.result({ ok: results.every((r) => r.ok), slug, results });
      inv.say(
        table(
          inv.term,
          ['ENTRY', 'RESULT', ''],
          results.map((r) => [
            plain(r.entry),
            paint(inv.term, r.ok ? 'green' : 'red', plain(r.lead)),
            plain(r.text),
          ]),
        ),
      );
      // The result and the table are given before this throws, so the tests that did succeed are
      // still reported. With three results of which one failed and one wasn't tested, the count is
      // 2 of 3.
      const failed = results.filter((r) => !r.ok);
      if (failed.length) throw new Failure(`${failed.length} of ${counted(results.length, 'test')} failed.`);
    },
  },
];
