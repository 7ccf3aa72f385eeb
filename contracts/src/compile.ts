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

export type CompileOptions = {
  /**
   * A folder of other revisions' sources (the same four files), to measure or test against them.
   * Defaults to `ZELMORA_CONTRACT_SOURCES`, else `src/`.
   */
  sourceDir?: string;
};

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

async function readSources(dir: string): Promise<Record<string, { content: string }>> {
  const files = (await readdir(dir)).filter((name) => name.endsWith('.sol')).sort();
  const sources: Record<string, { content: string }> = {};
  for (const name of files) sources[name] = { content: await readFile(join(dir, name), 'utf8') };
  return sources;
}

function cacheKey(sources: Record<string, { content: string }>): string {
  const ozVersion = (require('@openzeppelin/contracts/package.json') as { version: string }).version;
  return createHash('sha256')
    .update(JSON.stringify({ solc: solc.version() as unknown, ozVersion, SETTINGS, sources }))
    .digest('hex')
    .slice(0, 16);
}

/** Compiles sources held in memory, without a cache; for small fixtures beside the real contracts. */
export function compileSources(
  sources: Record<string, { content: string }>,
): Record<string, Record<string, ContractArtifact>> {
  const input = { language: 'Solidity', sources, settings: SETTINGS };
  const output = JSON.parse(
    solc.compile(JSON.stringify(input), { import: findImport }) as string,
  ) as SolcOutput;
  throwOnErrors(output);
  const result: Record<string, Record<string, ContractArtifact>> = {};
  for (const [file, contracts] of Object.entries(output.contracts ?? {})) {
    result[file] = {};
    for (const [name, contract] of Object.entries(contracts)) result[file][name] = toArtifact(contract);
  }
  return result;
}

function throwOnErrors(output: SolcOutput): void {
  const problems = (output.errors ?? []).filter((entry) => entry.severity === 'error');
  if (problems.length > 0) {
    throw new Error(problems.map((entry) => entry.formattedMessage ?? entry.message).join('\n'));
  }
}

function toArtifact(contract: SolcContract): ContractArtifact {
  return {
    abi: contract.abi,
    bytecode: `0x${contract.evm.bytecode.object}`,
    deployedBytecode: `0x${contract.evm.deployedBytecode.object}`,
    immutableReferences: contract.evm.deployedBytecode.immutableReferences ?? {},
  };
}

function pickArtifacts(output: SolcOutput): Artifacts {
  throwOnErrors(output);
  const pick = (name: ContractName): ContractArtifact => {
    const contract = output.contracts?.[`${name}.sol`]?.[name];
    if (!contract) throw new Error(`compiler output lacks ${name}`);
    return toArtifact(contract);
  };
  return {
    EscrowV3: pick('EscrowV3'),
    EconomicParameters: pick('EconomicParameters'),
    TestUSDT: pick('TestUSDT'),
  };
}

const inMemory = new Map<string, Artifacts>();

/**
 * Compiles the Solidity sources with solc-js, offline. The result is cached in `out/` under a key made
 * of the compiler, its settings and every source, so an edited source is never served stale.
 */
export async function compileContracts(options: CompileOptions = {}): Promise<Artifacts> {
  const sourceDir = resolve(options.sourceDir ?? process.env.ZELMORA_CONTRACT_SOURCES ?? SOURCE_DIR);
  const sources = await readSources(sourceDir);
  const key = cacheKey(sources);
  const cached = inMemory.get(key);
  if (cached) return cached;
  // Other revisions' artefacts live apart, so building them never evicts the current ones.
  const outDir = sourceDir === SOURCE_DIR ? OUT_DIR : join(OUT_DIR, 'other');
  const cachePath = join(outDir, `artifacts-${key}.json`);
  try {
    const artifacts = JSON.parse(await readFile(cachePath, 'utf8')) as Artifacts;
    inMemory.set(key, artifacts);
    return artifacts;
  } catch {
    // not cached yet
  }
  const input = { language: 'Solidity', sources, settings: SETTINGS };
  const raw = solc.compile(JSON.stringify(input), { import: findImport }) as string;
  const artifacts = pickArtifacts(JSON.parse(raw) as SolcOutput);
  await mkdir(outDir, { recursive: true });
  // Write then rename, so a parallel reader never sees half a file.
  const tmp = `${cachePath}.${process.pid}.tmp`;
  await writeFile(tmp, JSON.stringify(artifacts));
  await rename(tmp, cachePath);
  // Artefacts of earlier sources are of no further use.
  for (const name of await readdir(outDir)) {
    if (/^artifacts-[0-9a-f]+\.json$/.test(name) && join(outDir, name) !== cachePath) {
      await rm(join(outDir, name), { force: true });
    }
  }
  inMemory.set(key, artifacts);
  return artifacts;
}
