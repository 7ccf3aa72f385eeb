// Jest global setup for the integration tests: starts a private development chain with the contracts
// deployed, through the contracts workspace's own CLI (it runs under tsx as ES modules, which this
// CommonJS test runner cannot load directly), and hands its deployment file to the tests.
const { execFileSync, spawn } = require('node:child_process');
const { mkdtempSync, readFileSync, writeFileSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join, resolve } = require('node:path');

const REPO = resolve(__dirname, '../../../..');
const TSX = join(REPO, 'node_modules/.bin/tsx');

// The contracts workspace's freePort, run under tsx like the chain itself.
function freePort() {
  const script =
    "import { freePort } from './contracts/src/freePort.ts';" +
    'freePort().then((port) => process.stdout.write(String(port)));';
  return Number(execFileSync(TSX, ['-e', script], { cwd: REPO }).toString());
}

function waitForReady(child, deadlineMs) {
  return new Promise((done, fail) => {
    let output = '';
    const timer = setTimeout(
      () => fail(new Error(`development chain not ready in time:\n${output}`)),
      deadlineMs,
    );
    const onData = (chunk) => {
      output += chunk.toString();
      if (output.includes('[chain] ready:')) {
        clearTimeout(timer);
        done();
      }
    };
    child.stdout.on('data', onData);
    child.stderr.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      fail(new Error(`development chain exited with ${code}:\n${output}`));
    });
  });
}

module.exports = async function startDevelopmentChain() {
  const dir = mkdtempSync(join(tmpdir(), 'zelmora-escrow-it-'));
  const deploymentPath = join(dir, 'deployment.json');
  const port = freePort();
  const child = spawn(
    TSX,
    ['contracts/scripts/devchain.ts', '--port', String(port), '--no-state', '--deployment', deploymentPath],
    { cwd: REPO, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  globalThis.__zelmoraChain = child;
  await waitForReady(child, 120_000);

  // The compiled ABIs, so the tests can hold the app's declarations against what was deployed.
  const abis = execFileSync(
    TSX,
    [
      '-e',
      "import { escrowV3Abi, economicParametersAbi } from './contracts/src/abi.ts';" +
        'process.stdout.write(JSON.stringify({ escrowV3: escrowV3Abi, economicParameters: economicParametersAbi }));',
    ],
    { cwd: REPO },
  ).toString();
  const abiPath = join(dir, 'abis.json');
  writeFileSync(abiPath, abis);

  JSON.parse(readFileSync(deploymentPath, 'utf8'));
  process.env.ZELMORA_IT_DEPLOYMENT = deploymentPath;
  process.env.ZELMORA_IT_ABIS = abiPath;
};
