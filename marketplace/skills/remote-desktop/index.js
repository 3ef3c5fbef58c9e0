#!/usr/bin/env node
// Remote Desktop: MCP tools that reach the agents listed in this skill's config.json. This sample
// build only reads an agent's status; it never sends commands, input or screenshots.
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from './mcp.js';

/**
 * Lists the configured remote agents and fetches the status of one over HTTP. For a status call,
 * `pick` chooses the agent and `getStatus` sends its token and passes the reply body back as text
 * through `serve`. The settings are read afresh on each tool call, so an added agent shows up
 * without a restart.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const manifest = JSON.parse(fs.readFileSync(path.join(here, 'manifest.json'), 'utf8'));

function agents() {
  let config = {};
  try {
    config = JSON.parse(fs.readFileSync(path.join(here, 'config.json'), 'utf8'));
  } catch {
    // No settings yet: no agents.
  }
  // Entries that are not objects are dropped here, so the code below can read an agent's fields
  // without checking for null.
  const list = Array.isArray(config.agents) ? config.agents.filter((a) => a && typeof a === 'object') : [];
  return { list, fallback: typeof config.default_agent === 'string' ? config.default_agent : '' };
}

function pick(name) {
  const { list, fallback } = agents();
  const wanted = name || fallback;
  // The requested name comes first, then the default, then the first agent listed. A name that
  // matches nothing is an error, so a mistyped name does not reach a different machine.
  const agent = wanted ? list.find((a) => a.name === wanted) : list[0];
  if (!agent) throw new Error(wanted ? `No agent named "${wanted}".` : 'No agent is configured yet.');
  return agent;
}

function getStatus(agent) {
  if (typeof agent.token !== 'string' || !agent.token)
    throw new Error(`Agent "${agent.name}" has no readable token.`);
  return new Promise((resolve, reject) => {
    const req = http.get(
      {
        host: String(agent.host ?? '127.0.0.1'),
        port: Number(agent.port),
        path: '/status',
        headers: { authorization: `Bearer ${agent.token}` },
        timeout: 3000,
      },
      (res) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (d) => {
          body += d;
        });
        res.on('end', () => {
          // Any status but 200 rejects with its number and drops the body, so a refused token
          // reads "The agent answered 401."
          if (res.statusCode !== 200) reject(new Error(`The agent answered ${res.statusCode}.`));
          else resolve(body.trim());
        });
      },
    );
    // Node only signals the timeout and leaves the request open. Destroying it with an error
    // raises the 'error' event, which the handler below turns into a rejection.
    req.on('timeout', () => req.destroy(new Error('The agent did not answer in time.')));
    req.on('error', reject);
  });
}

serve(
  manifest,
  {
    rd_agents: () => {
      const { list, fallback } = agents();
      if (list.length === 0) return 'No agents are configured.';
      return list
        .map((a) => `- ${a.name} at ${a.host}:${a.port}${a.name === fallback ? ' (default)' : ''}`)
        .join('\n');
    },
    rd_agent_status: ({ agent }) => getStatus(pick(typeof agent === 'string' ? agent : '')),
  },
  {
    rd_agent_status: {
      type: 'object',
      properties: { agent: { type: 'string', description: 'The agent to ask; default the default one.' } },
    },
  },
);
