/*
 * Runs the shared file store contract against the Node store, using real files in a temporary
 * folder that is removed afterwards.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll } from 'vitest';
import { fileStoreContract } from '../../test/fileStoreContract';
import { nodeFileStore } from './nodeFileStore';

const folder = mkdtempSync(join(tmpdir(), 'orvanta-store-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

fileStoreContract('node:fs', nodeFileStore, (name) => join(folder, name));
