// Runs the arbitrator's tool as its own process, as an arbitrator would from a terminal.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StackInfo } from './globalSetup.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const TOOL = join(ROOT, 'server', 'src', 'arbitrator', 'main.ts');

export type ToolRun = { code: number; stdout: string; stderr: string };

export function arbitratorTool(stack: StackInfo): (args: string[]) => Promise<ToolRun> {
  const dir = mkdtempSync(join(tmpdir(), 'zelmora-arbitrator-'));
  const deploymentFile = join(dir, 'deployment.json');
  writeFileSync(deploymentFile, JSON.stringify(stack.deployment));
  return (args) =>
    new Promise((resolve) => {
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', TOOL, ...args, '--api', stack.apiUrl, '--deployment', deploymentFile],
        { cwd: join(ROOT, 'server'), env: { ...process.env, ZELMORA_ARBITRATOR_KEY: '' }, stdio: 'pipe' },
      );
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (d: Buffer) => {
        stdout += d.toString();
      });
      child.stderr.on('data', (d: Buffer) => {
        stderr += d.toString();
      });
      child.on('exit', (code) => resolve({ code: code ?? 1, stdout, stderr }));
    });
}
