// Set up for every test file: what the helpers made is removed when the file ends.
import { afterAll } from 'vitest';
import { endOfFile } from './scratch';

afterAll(endOfFile, 30_000);
