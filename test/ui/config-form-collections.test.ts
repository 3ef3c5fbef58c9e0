// Collections' stored forms, entry titles and captions, and pasted connection strings.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  addCaption,
  duplicateKeys,
  emptyListText,
  engineIcon,
  entryTitle,
  readEntries,
  unnamedEntries,
  writeEntries,
} from '../../src/shared/config-form/collection.ts';
import { parseConnectionString } from '../../src/ui/config-form/connection-string.ts';
import { type CollectionSection, readSections } from '../../src/shared/config-form/schema.ts';

function collection(extra: Record<string, unknown> = {}): CollectionSection {
  const [section] = readSections({
    sections: [
      {
        type: 'collection',
        key: 'connections',
        label: 'Connections',
        fields: [{ key: 'name' }, { key: 'type', default: 'postgres' }, { key: 'port' }],
        ...extra,
      },
    ],
  });
  return section as CollectionSection;
}

describe('stored forms', () => {
  test('a map reads as entries named by its keys, and is written back as a list that keeps the name', () => {
    const section = collection({ keyField: 'name', format: 'array' });
    const entries = readEntries(section, { reporting: { name: 'stale', host: 'a' }, empty: null });
    assert.deepEqual(entries, [
      { name: 'reporting', host: 'a', type: 'postgres' },
      { name: 'empty', type: 'postgres' },
    ]);
    assert.deepEqual(writeEntries(section, entries), entries);
  });

  test('a list is written as a map without the key member; unnamed entries are not stored', () => {
    const section = collection({ keyField: 'name' });
    assert.equal(section.format, 'object');
    const entries = readEntries(section, [
      { name: ' a ', host: 'x' },
      { host: 'half typed' },
      { name: 'b', type: '' },
      'junk',
    ]);
    assert.deepEqual(writeEntries(section, entries), { a: { host: 'x', type: 'postgres' }, b: { type: '' } });
  });

  test('with a key field, a list leaves out unnamed entries; without one, every entry is written', () => {
    const keyed = collection({ keyField: 'name', format: 'array' });
    assert.deepEqual(writeEntries(keyed, [{ name: '' }, { name: '  ' }, { name: null }, { name: 'x' }]), [
      { name: 'x' },
    ]);
    const plain = collection();
    assert.deepEqual(writeEntries(plain, [{}, { a: 1 }]), [{}, { a: 1 }]);
  });

  test('anything else stored reads as no entries', () => {
    for (const stored of [undefined, null, 'x', 3, true])
      assert.deepEqual(readEntries(collection(), stored), []);
  });

  test('entries sharing a name are found, so the form can refuse to drop one', () => {
    const section = collection({ keyField: 'name' });
    assert.deepEqual(
      duplicateKeys(section, [{ name: 'a' }, { name: 'b' }, { name: 'a ' }, { name: '' }, { name: '' }]),
      ['a'],
    );
    assert.deepEqual(duplicateKeys(collection(), [{ name: 'a' }, { name: 'a' }]), []);
  });

  test('an entry named "__proto__" is a member of the written map, read back as an entry', () => {
    const section = collection({ keyField: 'name' });
    const written = writeEntries(section, [{ name: '__proto__', host: 'h' }, { name: 'b' }]) as object;
    assert.equal(Object.getPrototypeOf(written), Object.prototype);
    assert.equal(JSON.stringify(written), '{"__proto__":{"host":"h"},"b":{}}');
    assert.deepEqual(
      readEntries(section, JSON.parse(JSON.stringify(written))).map((e) => e.name),
      ['__proto__', 'b'],
    );
  });

  test('entries a keyed collection would leave out for lack of a name are found', () => {
    const section = collection({ keyField: 'name' });
    assert.deepEqual(
      unnamedEntries(section, [{ name: 'a' }, { name: '  ' }, {}, { name: null }, { name: 0 }]),
      [1, 2, 3],
    );
    assert.deepEqual(unnamedEntries(collection(), [{}, { name: '' }]), []);
  });
});

describe('titles and captions', () => {
  const table: [string, Record<string, unknown>, Record<string, unknown>, number, string][] = [
    [
      'two placeholders',
      { itemLabel: '{{name}} ({{type}})' },
      { name: 'prod', type: 'mysql' },
      0,
      'prod (mysql)',
    ],
    [
      'a missing placeholder is empty',
      { itemLabel: '{{name}} ({{type}})' },
      { name: 'prod', type: null },
      0,
      'prod ()',
    ],
    ['label and key value', { itemLabel: 'Host', keyField: 'alias' }, { alias: ' web ' }, 0, 'Host: web'],
    ['key value alone', { keyField: 'alias' }, { alias: 'web' }, 0, 'web'],
    ['first usable member', { keyField: 'alias' }, { alias: ' ', id: '', slug: 's1', title: 't' }, 0, 's1'],
    ['position with a label', { itemLabel: 'Server' }, {}, 2, 'Server 3'],
    ['position without a label', {}, { name: '  ' }, 0, 'Item 1'],
  ];
  for (const [label, extra, entry, index, want] of table) {
    test(label, () => assert.equal(entryTitle(collection(extra), entry, index), want));
  }

  test('the add caption, the empty text and the engine icons', () => {
    assert.equal(addCaption('Connections'), 'Add connection');
    assert.equal(addCaption('SSH hosts'), 'Add ssh host');
    assert.equal(addCaption('Data'), 'Add data');
    assert.equal(emptyListText('Connections'), 'No connections yet. Click "Add" to create one.');
    assert.deepEqual(
      ['MySQL', 'postgres', 'mssql', 'ftp', 'ftps_explicit', 'ftps_implicit', 'oracle', undefined].map(
        engineIcon,
      ),
      ['mysql', 'postgres', 'mssql', 'ftp', 'ftps', 'ftps', undefined, undefined],
    );
  });
});

describe('connection strings', () => {
  const table: [string, string, unknown][] = [
    [
      'a postgresql URL with an encoded at sign, upper-case host, port, database and query',
      'postgresql://report:p%40ss@DB.Example.COM:6543/sales?sslmode=require#x',
      {
        type: 'postgres',
        host: 'db.example.com',
        user: 'report',
        password: 'p@ss',
        port: 6543,
        database: 'sales',
      },
    ],
    [
      'mysql without port or user',
      '  mysql://db.local/app  ',
      { type: 'mysql', host: 'db.local', database: 'app' },
    ],
    [
      'sqlserver scheme, port 80 written',
      'SQLSERVER://sa@host:80',
      { type: 'mssql', host: 'host', user: 'sa', port: 80 },
    ],
    ['a user without a password', 'postgres://only@h', { type: 'postgres', host: 'h', user: 'only' }],
    ['a malformed percent escape', 'postgres://u:%zz@h/db', undefined],
    ['not a URL', 'postgres://exa mple:99999999/x', undefined],
    [
      'key-value: host, port and instance',
      'Server=sql01,1433\\SQLEXPRESS;Database=crm;User Id=app;Password=pa=ss;',
      {
        type: 'mssql',
        host: 'sql01',
        port: 1433,
        instance: 'SQLEXPRESS',
        database: 'crm',
        user: 'app',
        password: 'pa=ss',
      },
    ],
    [
      'key-value: host and instance',
      'Data Source=sql01\\INST;Initial Catalog=crm',
      { type: 'mssql', host: 'sql01', instance: 'INST', database: 'crm' },
    ],
    [
      'key-value: odd spacing and case, later keys win',
      'ADDR = a ; uid=u; pwd=p; addr=b;',
      { type: 'mssql', host: 'b', user: 'u', password: 'p' },
    ],
    ['key-value: a port that is not a number is dropped', 'Server=h,abc;', { type: 'mssql', host: 'h' }],
    ['key-value: only a database', 'Database=crm;', { type: 'mssql', database: 'crm' }],
    ['key-value without a semicolon', 'Server=h', undefined],
    ['key-value whose only key is empty', 'Server=;', undefined],
    ['blank', '   ', undefined],
    ['prose', 'hello world; nothing here', undefined],
  ];
  for (const [label, input, want] of table)
    test(label, () => assert.deepEqual(parseConnectionString(input), want));
});
