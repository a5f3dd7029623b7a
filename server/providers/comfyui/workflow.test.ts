/*
 * Reads every JSON workflow in the workflows folder, so one that is malformed or has no prompt
 * placeholder fails under its own file name, then checks filling on a small graph.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { WORKFLOWS_DIR } from '../../models/modelsFile.ts';
import { fillWorkflow, placeholdersOf, readWorkflow } from './workflow.ts';

describe('workflows', () => {
  it.each(fs.readdirSync(WORKFLOWS_DIR).filter((f) => f.endsWith('.json')))('ships %s in the API format', (file) => {
    const workflow = readWorkflow(fs.readFileSync(path.join(WORKFLOWS_DIR, file), 'utf8'));
    expect(placeholdersOf(workflow).has('prompt')).toBe(true);
  });

  it('fills whole placeholders with typed values and embedded ones as text, once', () => {
    const workflow = readWorkflow(
      JSON.stringify({
        '1': {
          class_type: 'X',
          inputs: { w: '{{width}}', seed: '{{ seed }}', text: '{{prompt}}, 第{{count}}张', link: ['2', 0] },
        },
      }),
    );
    // The prompt itself contains "{{width}}", which must come out untouched: inserted text is not
    // searched for placeholders again.
    const filled = fillWorkflow(workflow, { width: 512, seed: 7, prompt: '"引号" {{width}}', count: 2 });
    expect(filled['1']?.inputs).toEqual({ w: 512, seed: 7, text: '"引号" {{width}}, 第2张', link: ['2', 0] });
    expect(workflow['1']?.inputs.w).toBe('{{width}}');
  });
});
