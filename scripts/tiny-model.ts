// Writes the tiny SenseVoice stand-in that tests, the e2e build and benchmarks load.
import { dirname } from 'node:path';
import { writeTinyModel } from '../src/testing/tiny-model.ts';

const { model } = writeTinyModel();
console.log(`tiny SenseVoice model written to ${dirname(model)}`);
