// Every answer is checked against its call's answer schema before a page sees it. The checks
// are compiled here, at build time, by Ajv into plain functions, one chunk per area of the
// contract: the entry holds only the table of which chunk checks which call, and a chunk is
// fetched the first time one of its calls is made, beside the request.
import type { Plugin } from 'vite';
import { Ajv } from 'ajv';
import standaloneCode from 'ajv/dist/standalone/index.js';
import { TypeGuard, type TSchema } from '@sinclair/typebox';
import { areas } from '../contract/index.ts';

export const ANSWER_CHECKS = 'virtual:answer-checks';
const AREA = ANSWER_CHECKS + '/';

/**
 * The schema as plain JSON, a copy per call (Ajv's standalone code declares a shared schema
 * object twice). A success without data carries none: an absent `data` is never checked, so only null is left.
 */
function answerSchema(schema: TSchema): object {
  return TypeGuard.IsUndefined(schema) ? { type: 'null' } : (JSON.parse(JSON.stringify(schema)) as object);
}

/** The ES module of one area: a check per call, named after it. */
export function areaChecksCode(area: string): string {
  const calls = areas[area as keyof typeof areas] as Record<string, { answer: TSchema }>;
  const ajv = new Ajv({ strict: true, allErrors: false, messages: false, code: { source: true, esm: true, lines: false } });
  for (const [name, def] of Object.entries(calls)) ajv.addSchema(answerSchema(def.answer), name);
  return standaloneCode(ajv, Object.fromEntries(Object.keys(calls).map((n) => [n, n])));
}

/** The table the entry holds: each call name → the import of its area's chunk. */
export function checkTableCode(): string {
  const rows = Object.entries(areas).flatMap(([area, calls]) =>
    Object.keys(calls).map((name) => `  ${JSON.stringify(name)}: () => import(${JSON.stringify(AREA + area)}),`),
  );
  return `export default {\n${rows.join('\n')}\n};`;
}

export default function answerChecks(): Plugin {
  return {
    name: 'kavolu-answer-checks',
    resolveId: (id) => (id === ANSWER_CHECKS || id.startsWith(AREA) ? '\0' + id : undefined),
    load(id) {
      if (id === '\0' + ANSWER_CHECKS) return checkTableCode();
      if (id.startsWith('\0' + AREA)) return areaChecksCode(id.slice(AREA.length + 1));
      return undefined;
    },
  };
}
