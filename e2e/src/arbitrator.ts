// Runs the arbitrator's tool as its own process, as an arbitrator would from a terminal: the built tool,
// which finds the stack through its state folder with no flags.
import { spawn } from 'node:child_process';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { StackInfo } from './globalSetup.ts';

const ROOT = join(import.meta.dirname, '..', '..');
const TOOL = join(ROOT, 'server', 'dist', 'arbitrator.js');

export type ToolRun = { code: number; stdout: string; stderr: string };

export function arbitratorTool(stack: StackInfo): (args: string[]) => Promise<ToolRun> {
  // A stack started elsewhere (ZELMORA_E2E_STACK_FILE) has no state folder here: name it by flags.
  let flags: string[] = [];
  if (stack.stateDir === '') {
    const deploymentFile = join(mkdtempSync(join(tmpdir(), 'zelmora-arbitrator-')), 'deployment.json');
    writeFileSync(deploymentFile, JSON.stringify(stack.deployment));
    flags = ['--api', stack.apiUrl, '--deployment', deploymentFile];
  }
  const env = { ...process.env, ZELMORA_ARBITRATOR_KEY: '', ZELMORA_STATE_DIR: stack.stateDir };
  return (args) =>
    new Promise((resolve) => {
      const child = spawn(process.execPath, [TOOL, ...args, ...flags], {
        cwd: join(ROOT, 'server'),
        env,
        stdio: 'pipe',
      });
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
