/*
 * Checks the factory for tool entries and then the definitions of five file tools made ready for
 * the model. The first group builds tiny tools to see the definition, the arguments that reach the
 * run and how a throw comes out. The second pins names, parameters and texts, so a change in what
 * the model is sent has to be made here as well.
 */
import { describe, expect, it } from 'vitest';
import { editTool } from './edit';
import { globTool } from './glob';
import { grepTool } from './grep';
import { readTool } from './read';
import { tool } from './tool';
import { writeTool } from './write';

describe('tool', () => {
  it('builds the function definition', () => {
    const params = { type: 'object' as const, properties: { path: { type: 'string' } } };
    expect(tool('demo', 'Does a thing.', params, () => 1).def).toEqual({
      type: 'function',
      function: { name: 'demo', description: 'Does a thing.', parameters: params },
    });
  });

  // An alias fills `path` only when `path` is absent: a null `path` counts as given and stays
  // null. Of two aliases `filepath` wins over `filename`. Null, arrays and plain text reach the
  // run as an empty object.
  it.each([
    [{ file_path: 'a' }, { file_path: 'a', path: 'a' }],
    [
      { path: null, file_path: 'a' },
      { path: null, file_path: 'a' },
    ],
    [
      { filename: 'b', filepath: 'a' },
      { filename: 'b', filepath: 'a', path: 'a' },
    ],
    [null, {}],
    [['x'], {}],
    ['text', {}],
  ])('hands %j to the run as %j', async (args, seen) => {
    // The run returns its arguments, so the result shows exactly what it was handed.
    const entry = tool('echo', '', { type: 'object', properties: {} }, (a) => a);
    await expect(entry.run(args, { workdir: '/' })).resolves.toEqual(seen);
  });

  // This run throws synchronously, yet the caller gets a rejected promise, because the entry's own
  // `run` is async. A caller so needs only one way of handling failures.
  it('turns a throw of the run into a rejection', async () => {
    const entry = tool('boom', '', { type: 'object', properties: {} }, () => {
      throw new Error('what to do next');
    });
    await expect(entry.run({}, { workdir: '/' })).rejects.toThrow('what to do next');
  });
});

describe('the core file tools as the model sees them', () => {
  // The columns are the entry, its name, its required parameters, `additionalProperties` and the
  // parameter names. `grep` requires nothing, as `pattern` can be given in place of `query`.
  it.each([
    [readTool, 'read', ['path'], false, ['path', 'offset', 'limit']],
    [writeTool, 'write', ['path', 'content'], undefined, ['path', 'content']],
    [
      editTool,
      'edit',
      ['path', 'before', 'after'],
      undefined,
      ['path', 'before', 'after', 'replace_all'],
    ],
    [globTool, 'glob', ['pattern'], undefined, ['pattern']],
    [grepTool, 'grep', undefined, undefined, ['query', 'pattern', 'include']],
  ])('%#: %s', (entry, name, required, additional, properties) => {
    const { function: fn, type } = entry.def;
    expect(type).toBe('function');
    expect(fn.name).toBe(name);
    expect(fn.parameters.required).toEqual(required);
    expect(fn.parameters.additionalProperties).toBe(additional);
    // The check above cannot tell a missing key from one set to undefined, so this one makes sure
    // that the key is left out.
    expect('additionalProperties' in fn.parameters).toBe(additional !== undefined);
    // Comparing arrays also fixes the order in which the parameters are listed.
    expect(Object.keys(fn.parameters.properties)).toEqual(properties);
  });

  it('sends the descriptions and parameter texts fixed for them', () => {
    expect(writeTool.def.function.description).toBe(
      'Create or overwrite a file (creates parent dirs).',
    );
    expect(globTool.def.function.description).toBe(
      'List files matching a glob-ish pattern (supports * and **).',
    );
    expect(readTool.def.function.parameters.properties).toEqual({
      path: { type: 'string' },
      offset: { type: 'integer', description: 'First line to return, 1-based. Default 1.' },
      limit: { type: 'integer', description: 'How many lines to return. Default 2000.' },
    });
    expect(editTool.def.function.parameters.properties.replace_all).toEqual({
      type: 'boolean',
      description: 'Change every place `before` appears, not just one.',
    });
    expect(grepTool.def.function.parameters.properties).toEqual({
      query: { type: 'string' },
      pattern: { type: 'string', description: 'A regular expression (instead of query).' },
      include: { type: 'string' },
    });
  });
});
