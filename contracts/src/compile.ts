import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import solc from 'solc';
import type { Abi, Hex } from 'viem';

const require = createRequire(import.meta.url);

export const CONTRACTS_DIR = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE_DIR = join(CONTRACTS_DIR, 'src');
const OUT_DIR = join(CONTRACTS_DIR, 'out');

/** BSC runs the cancun rules; anvil's default is newer, so the target is pinned. */
export const EVM_VERSION = 'cancun';

export const CONTRACT_NAMES = ['EscrowV3', 'EconomicParameters', 'TestUSDT'] as const;
export type ContractName = (typeof CONTRACT_NAMES)[number];

export type ImmutableReferences = Record<string, { start: number; length: number }[]>;
export type ContractArtifact = {
  abi: Abi;
  bytecode: Hex;
  deployedBytecode: Hex;
  /** Byte ranges of the runtime code that the constructor fills in. */
  immutableReferences: ImmutableReferences;
};
export type Artifacts = Record<ContractName, ContractArtifact>;

const SETTINGS = {
  evmVersion: EVM_VERSION,
  optimizer: { enabled: true, runs: 200 },
  viaIR: true,
  outputSelection: {
    '*': {
      '*': [
        'abi',
        'evm.bytecode.object',
        'evm.deployedBytecode.object',
        'evm.deployedBytecode.immutableReferences',
      ],
    },
  },
};

type SolcMessage = { severity: string; formattedMessage?: string; message: string };
type SolcContract = {
  abi: Abi;
  evm: {
    bytecode: { object: string };
    deployedBytecode: { object: string; immutableReferences?: ImmutableReferences };
  };
};
type SolcOutput = { errors?: SolcMessage[]; contracts?: Record<string, Record<string, SolcContract>> };

function findImport(path: string): { contents: string } | { error: string } {
  if (!path.startsWith('@openzeppelin/')) return { error: `import not allowed: ${path}` };
  try {
    return { contents: require('node:fs').readFileSync(require.resolve(path), 'utf8') as string };
  } catch (error) {
    return { error: `cannot read ${path}: ${error instanceof Error ? error.message : String(error)}` };
  }
}

async function readSources(): Promise<Record<string, { content: string }>> {
  const files = (await readdir(SOURCE_DIR)).filter((name) => name.endsWith('.sol')).sort();
  const sources: Record<string, { content: string }> = {};
  for (const name of files) sources[name] = { content: await readFile(join(SOURCE_DIR, name), 'utf8') };
  return sources;
}

function cacheKey(sources: Record<string, { content: string }>): string {
  const ozVersion = (require('@openzeppelin/contracts/package.json') as { version: string }).version;
  return createHash('sha256')
    .update(JSON.stringify({ solc: solc.version() as unknown, ozVersion, SETTINGS, sources }))
    .digest('hex')
    .slice(0, 16);
}

function pickArtifacts(output: SolcOutput): Artifacts {
  const problems = (output.errors ?? []).filter((entry) => entry.severity === 'error');
  if (problems.length > 0) {
    throw new Error(problems.map((entry) => entry.formattedMessage ?? entry.message).join('\n'));
  }
  const pick = (name: ContractName): ContractArtifact => {
    const contract = output.contracts?.[`${name}.sol`]?.[name];
    if (!contract) throw new Error(`compiler output lacks ${name}`);
    return {
      abi: contract.abi,
      bytecode: `0x${contract.evm.bytecode.object}`,
      deployedBytecode: `0x${contract.evm.deployedBytecode.object}`,
      immutableReferences: contract.evm.deployedBytecode.immutableReferences ?? {},
    };
  };
  return {
    EscrowV3: pick('EscrowV3'),
    EconomicParameters: pick('EconomicParameters'),
    TestUSDT: pick('TestUSDT'),
  };
}

let inMemory: { key: string; artifacts: Artifacts } | undefined;

/**
 * Compiles the Solidity sources with solc-js, offline. The result is cached in `out/` under a key made
 * of the compiler, its settings and every source, so an edited source is never served stale.
 */
export async function compileContracts(): Promise<Artifacts> {
  const sources = await readSources();
  const key = cacheKey(sources);
  if (inMemory?.key === key) return inMemory.artifacts;
  const cachePath = join(OUT_DIR, `artifacts-${key}.json`);
  try {
    const artifacts = JSON.parse(await readFile(cachePath, 'utf8')) as Artifacts;
    inMemory = { key, artifacts };
    return artifacts;
  } catch {
    // not cached yet
  }
  const input = { language: 'Solidity', sources, settings: SETTINGS };
  const raw = solc.compile(JSON.stringify(input), { import: findImport }) as string;
  const artifacts = pickArtifacts(JSON.parse(raw) as SolcOutput);
  await mkdir(OUT_DIR, { recursive: true });
  // Write then rename, so a parallel reader never sees half a file.
  const tmp = `${cachePath}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(artifacts));
  await rename(tmp, cachePath);
  // Artefacts of earlier sources are of no further use.
  for (const name of await readdir(OUT_DIR)) {
    if (/^artifacts-[0-9a-f]+\.json$/.test(name) && join(OUT_DIR, name) !== cachePath) {
      await rm(join(OUT_DIR, name), { force: true });
    }
  }
  inMemory = { key, artifacts };
  return artifacts;
}
