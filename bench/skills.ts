// Generated installed skills for the benchmarks that read the skills folder: each has a manifest with
// three tools and a collection of connections, a configuration of four connections (one still holding
// the example's placeholder), an entry point and a node_modules folder, as an installed skill does.
import fs from 'node:fs';
import path from 'node:path';

export function generateSkills(skillsDir: string, count: number): void {
  for (let i = 0; i < count; i++) {
    const slug = `skill-${String(i).padStart(3, '0')}`;
    const dir = path.join(skillsDir, slug);
    fs.mkdirSync(path.join(dir, 'node_modules'), { recursive: true });
    const prefix = `s${i}`;
    const manifest = {
      id: slug,
      name: `Skill ${i}`,
      version: '1.0.0',
      description: `Does useful thing number ${i} for the user, across many servers and accounts, with care. More text follows.`,
      entrypoint: 'index.js',
      tools: [
        { name: `${prefix}_list_connections` },
        { name: `${prefix}_query` },
        { name: `${prefix}_describe` },
      ],
      configSchema: {
        sections: [
          {
            type: 'collection',
            key: 'connections',
            label: 'Connections',
            fields: [{ key: 'name' }, { key: 'host' }, { key: 'password', type: 'secret' }],
          },
        ],
      },
    };
    const connections = Object.fromEntries(
      Array.from({ length: 4 }, (_, n) => [
        `c${n}`,
        { host: `db${n}.internal`, password: n === 3 ? 'CHANGE_ME' : `pw-${i}-${n}-secret` },
      ]),
    );
    fs.writeFileSync(path.join(dir, 'manifest.json'), JSON.stringify(manifest, null, 2));
    fs.writeFileSync(
      path.join(dir, 'config.json'),
      JSON.stringify({ api_token: `tok-${i}-abcdef`, connections }),
    );
    fs.writeFileSync(path.join(dir, 'index.js'), 'export {};\n');
  }
}
