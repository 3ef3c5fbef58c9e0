import { assertSlug } from '../../shared/slug.ts';
import type { CoreContext } from '../context.ts';
import { inspectConfig, resetConfig, saveConfig } from '../services/skill-config.ts';
import { DEFAULT_TOOL_TIMEOUT_MS } from '../../shared/limits.ts';
import { callSkillTool } from '../services/tool-call.ts';
import { defineOps } from './define.ts';
import { checkSlug, isRecord, refused } from './validate.ts';

/**
 * The longest limit a call from the window gets, as long as the longest call the core makes itself (a
 * skill's set-up). Beyond about 24.8 days a timer would fire at once, so a huge limit must not pass.
 */
export const MAX_PAGE_TOOL_TIMEOUT_MS = 60 * 60_000;

/**
 * The configuration store and one-shot tool calls. Every slug is checked before a path is formed from
 * it; a bad one is the answer's sentence (inspect, whose record has no `ok`, fails as a request). A
 * save or reset is followed by the refresh whatever it answered, so Claude Code's next session sees
 * what is on disk.
 */
export function configOps(ctx: Pick<CoreContext, 'paths' | 'env' | 'version' | 'refreshIndex'>) {
  const deps = () => ({ paths: ctx.paths, env: ctx.env });
  const refreshed = async <T>(answer: Promise<T>): Promise<T> => {
    try {
      return await answer;
    } finally {
      await ctx.refreshIndex();
    }
  };
  return defineOps({
    'skillConfig.inspect': async (slug) => {
      assertSlug(slug);
      return inspectConfig(slug, deps());
    },
    'skillConfig.save': async (slug, jsonText) => {
      const bad = checkSlug(slug);
      if (bad) return refused(bad);
      if (typeof jsonText !== 'string')
        return { ok: false, error: 'Invalid JSON: the configuration must be sent as text.' };
      return refreshed(saveConfig(slug, jsonText, deps()));
    },
    'skillConfig.reset': async (slug) => {
      const bad = checkSlug(slug);
      if (bad) return refused(bad);
      return refreshed(resetConfig(slug, deps()));
    },
    'skillTool.call': async (slug, tool, args, options) => {
      const bad = checkSlug(slug);
      if (bad) return refused(bad);
      if (typeof tool !== 'string' || tool.trim() === '') return { ok: false, error: 'No tool was named.' };
      if (args !== undefined && args !== null && !isRecord(args))
        return { ok: false, error: "The tool's arguments must be a record of named values." };
      const asked = isRecord(options) ? options.timeoutMs : undefined;
      return callSkillTool(slug, tool, args ?? {}, {
        // 0, like a missing limit, means the default: a call must never be unlimited.
        timeoutMs:
          typeof asked === 'number' && asked > MAX_PAGE_TOOL_TIMEOUT_MS
            ? MAX_PAGE_TOOL_TIMEOUT_MS
            : asked || DEFAULT_TOOL_TIMEOUT_MS,
        env: ctx.env,
        skillsDir: ctx.paths.skillsDir,
        version: ctx.version,
      });
    },
  });
}
