// A minimal MCP server over standard input and output, one JSON-RPC message per line, no dependencies.
import readline from 'node:readline';

/**
 * Serves the given tools over standard input and output: each line is parsed, dispatched by method
 * and answered at most once. `manifest.tools` decides what is listed, `tools` holds the functions
 * called by the same names, and `schemas` may leave a tool out. A slow tool does not hold up later
 * lines, so replies can leave in a different order from the requests and are matched by id.
 */
export function serve(manifest, tools, schemas) {
  const send = (message) => process.stdout.write(`${JSON.stringify({ jsonrpc: '2.0', ...message })}\n`);
  const handle = async ({ id, method, params }) => {
    if (method === 'initialize') {
      return {
        protocolVersion: params?.protocolVersion ?? '2025-06-18',
        capabilities: { tools: {} },
        serverInfo: { name: manifest.id, version: manifest.version },
      };
    }
    if (method === 'ping') return {};
    if (method === 'tools/list') {
      return {
        tools: manifest.tools.map((t) => ({
          name: t.name,
          description: t.description,
          inputSchema: schemas[t.name] ?? { type: 'object', properties: {} },
          annotations: { readOnlyHint: t.readOnly === true },
        })),
      };
    }
    if (method === 'tools/call') {
      const tool = tools[params?.name];
      if (!tool) throw Object.assign(new Error(`Unknown tool: ${params?.name}`), { code: -32602 });
      try {
        // Awaiting inside the `try` lets plain and asynchronous tools work alike, and turns a
        // rejected promise into an `isError` result too.
        return { content: [{ type: 'text', text: await tool(params.arguments ?? {}) }] };
      } catch (err) {
        return { content: [{ type: 'text', text: err.message }], isError: true };
      }
    }
    if (id === undefined) return undefined;
    throw Object.assign(new Error(`Method not found: ${method}`), { code: -32601 });
  };
  readline.createInterface({ input: process.stdin }).on('line', async (line) => {
    let msg;
    try {
      msg = JSON.parse(line);
    } catch {
      send({ id: null, error: { code: -32700, message: 'Parse error' } });
      return;
    }
    try {
      const result = await handle(msg);
      // A message without an id gets no reply, even when its method returned something.
      if (msg.id !== undefined && result !== undefined) send({ id: msg.id, result });
    } catch (err) {
      if (msg.id !== undefined)
        send({ id: msg.id, error: { code: err.code ?? -32603, message: err.message } });
    }
  });
}
