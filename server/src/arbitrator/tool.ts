// The arbitrator's tool: reads disputes and their chat and evidence through the server's public API,
// signed in as the arbitrator, and sends rulings from the arbitrator's key to the chain.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { escrowV3Abi, parseDeployment, tradeStatusName } from '@zelmora/contracts/chain';
import {
  type Address,
  createPublicClient,
  createWalletClient,
  defineChain,
  formatUnits,
  type Hex,
  http,
  type PublicClient,
} from 'viem';
import { privateKeyToAccount } from 'viem/accounts';
import { type ApiSession, describe, signIn } from './apiClient.ts';
import { type Command, type Options, parseCommand, rulingAmounts, USAGE, USDT_DECIMALS } from './command.ts';
import type { DisputeRecord } from './disputes.ts';
import { escrowIdOf } from './escrow.ts';

const DEFAULT_API = 'http://127.0.0.1:8787';
const STATE_DIR = path.join('.zelmora', 'local');
const STACK_RECORD = 'stack.json';
const CHAIN_DEPLOYMENT = path.join('contracts', 'deployments', 'local.json');

/**
 * Results go to `out` and diagnostics to `err`, so with JSON output a script can parse `out`
 * without filtering.
 */
export type Output = { out(line: string): void; err(line: string): void };

type Env = Readonly<Record<string, string | undefined>>;

/**
 * A failure whose message is already worded for the user: `runArbitrator` prints it whole, while
 * other errors are cut down by `shortReason`.
 */
class ToolError extends Error {}

type Settings = {
  apiUrl: string;
  rpcUrl: string;
  chainId: number;
  escrow: Address;
  deployBlock: bigint;
  key: Hex;
};

/**
 * A blank variable counts as unset, so the `??` chains in `loadSettings` go on to their next
 * source instead of stopping at an empty text.
 */
function setting(env: Env, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === '' ? undefined : value;
}

/** `relative` in `from` or the nearest folder above it that has it. */
function nearest(from: string, relative: string): string | undefined {
  // The root folder is its own parent, which ends the climb. From `/a/b` the candidates lie in
  // `/a/b`, `/a` and `/`, in that order, and the first that exists wins.
  for (let dir = path.resolve(from); ; dir = path.dirname(dir)) {
    const candidate = path.join(dir, relative);
    if (existsSync(candidate)) return candidate;
    if (path.dirname(dir) === dir) return undefined;
  }
}

/**
 * The fields stay `unknown` because the file is parsed without a schema; `runningStack` checks
 * each one before passing it on.
 */
type StackRecord = { apiUrl?: unknown; deploymentFile?: unknown };

/** What the running `npm start` wrote to its state folder; undefined when none runs there. */
function runningStack(env: Env, cwd: string): { apiUrl?: string; deploymentFile?: string } | undefined {
  // A state folder given by the environment is final: if it holds no readable record, the folders
  // above `cwd` are not searched instead.
  const stateDir = setting(env, 'ZELMORA_STATE_DIR') ?? nearest(cwd, STATE_DIR);
  if (stateDir === undefined) return undefined;
  let record: StackRecord;
  try {
    record = JSON.parse(readFileSync(path.join(stateDir, STACK_RECORD), 'utf8')) as StackRecord;
  } catch {
    // A missing or malformed record is no error, since the tool can also run from flags, variables
    // or a deployment file alone.
    return undefined;
  }
  // A field that is not a text is left out, so the caller's `??` falls through to the next source.
  return {
    ...(typeof record.apiUrl === 'string' ? { apiUrl: record.apiUrl } : {}),
    ...(typeof record.deploymentFile === 'string' ? { deploymentFile: record.deploymentFile } : {}),
  };
}

/**
 * Settles every setting before any network call. A flag beats an environment variable, which beats
 * what the running stack or the deployment file says; the key has no flag and comes from the
 * environment or the file.
 */
function loadSettings(options: Options, env: Env, cwd: string): Settings {
  const stack = runningStack(env, cwd);
  // The last fallback repeats the relative path that `nearest` just failed to find, so that the
  // read below has a file to name in its error.
  const file =
    options.deploymentFile ??
    setting(env, 'ZELMORA_DEPLOYMENT_FILE') ??
    stack?.deploymentFile ??
    nearest(cwd, CHAIN_DEPLOYMENT) ??
    CHAIN_DEPLOYMENT;
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    throw new ToolError(`cannot read the deployment file ${file}: ${describe(error)} (set --deployment)`);
  }
  const parsed = parseDeployment(text, ['escrowV3']);
  if (!parsed.ok) throw new ToolError(`the deployment file ${file} ${parsed.error} (set --deployment)`);
  const { deployment } = parsed;
  const escrow = deployment.escrowV3;
  const rpcUrl = options.rpcUrl ?? setting(env, 'ZELMORA_RPC_URL') ?? deployment.rpcUrl;
  if (rpcUrl === undefined) throw new ToolError(`${file} names no "rpcUrl" (set --rpc)`);
  const chainId = deployment.chainId ?? 97;
  // The event scan in `list` starts at this block; without one in the file it starts at block 0.
  const deployBlock = BigInt(deployment.deployBlock ?? 0);

  // The variable replaces the file's account completely: a malformed value there ends in the error
  // below and does not fall back to the file's key.
  const key =
    setting(env, 'ZELMORA_ARBITRATOR_KEY') ??
    deployment.accounts?.find((a) => a.label === 'arbitrator')?.privateKey;
  if (key === undefined || !/^0x[0-9a-fA-F]{64}$/.test(key)) {
    throw new ToolError(
      `no usable arbitrator key: set ZELMORA_ARBITRATOR_KEY (0x and 64 hex digits) or use a deployment file with an "arbitrator" account`,
    );
  }
  return {
    apiUrl: options.apiUrl ?? setting(env, 'ZELMORA_API_URL') ?? stack?.apiUrl ?? DEFAULT_API,
    rpcUrl,
    chainId,
    escrow,
    deployBlock,
    key: key as Hex,
  };
}

type ChainTrade = {
  escrowId: Hex;
  status: string;
  maker: string;
  taker: string;
  isSellerAd: boolean;
  matchAmount: bigint;
  rulingKind: number;
  rulingSellerAmount: bigint;
  rulingBuyerAmount: bigint;
};

/**
 * Reads the trade's current state from the contract, which `show` and `rule` rely on rather than
 * on the server's copy.
 */
async function readTrade(client: PublicClient, escrow: Address, escrowId: Hex): Promise<ChainTrade> {
  const t = await client.readContract({
    address: escrow,
    abi: escrowV3Abi,
    functionName: 'getTrade',
    args: [escrowId],
  });
  // A status code without a name is kept visible as `UNKNOWN(code)`. Such a trade passes no filter
  // in `list`, and `rule` turns it down because it is not DISPUTED.
  return {
    escrowId,
    status: tradeStatusName(t.status) ?? `UNKNOWN(${t.status})`,
    maker: t.maker,
    taker: t.taker,
    isSellerAd: t.isSellerAd,
    matchAmount: t.matchAmount,
    rulingKind: t.rulingKind,
    rulingSellerAmount: t.rulingSellerAmount,
    rulingBuyerAmount: t.rulingBuyerAmount,
  };
}

/** JSON with amounts (bigints) as decimal texts. */
const toJson = (value: unknown) =>
  JSON.stringify(value, (_key, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));

/**
 * Takes the server's decimal text as well as the chain's bigint; both count the token's smallest
 * unit.
 */
const usdt = (amount: bigint | string) => `${formatUnits(BigInt(amount), USDT_DECIMALS)} USDT`;

/**
 * The maker sells on a seller's ad and buys on any other, so the roles follow from the ad's side
 * and not from who opened the trade.
 */
function sides(t: { isSellerAd: boolean; maker: string; taker: string }) {
  return t.isSellerAd ? { seller: t.maker, buyer: t.taker } : { seller: t.taker, buyer: t.maker };
}

/**
 * Returns the error instead of throwing it, so the `throw` stands at the call and TypeScript knows
 * the answer is a success after it.
 */
function refusal(what: string, result: { error: string; hint?: string }): ToolError {
  return new ToolError(`${what} refused: ${result.error}${result.hint ? ` (${result.hint})` : ''}`);
}

/**
 * What each command gets to work with. `api` is a function so that signing in waits until a
 * command needs the server; `rule` never calls it and works with the chain alone.
 */
type Context = {
  settings: Settings;
  chain: PublicClient;
  api(): Promise<ApiSession>;
  print: Output;
  json: boolean;
};

/**
 * Asks the server first and falls back to the chain's events only if the server does not know the
 * action.
 */
async function list(ctx: Context, command: Extract<Command, { kind: 'list' }>): Promise<void> {
  const api = await ctx.api();
  const answer = await api.action<{ disputes: DisputeRecord[] }>(
    'arbitrator.listDisputes',
    command.status === undefined ? {} : { status: command.status },
  );
  if (answer.ok) {
    const { disputes } = answer.data;
    if (ctx.json) return ctx.print.out(toJson({ disputes }));
    if (disputes.length === 0) return ctx.print.out('No disputed trades.');
    for (const d of disputes) {
      const { seller, buyer } = sides(d);
      ctx.print.out(`${d.id}  ${d.status}  ${usdt(d.matchAmount)}  seller ${seller}  buyer ${buyer}`);
    }
    return;
  }
  // Any other refusal, such as FORBIDDEN, ends the command; reading the chain instead would hide
  // the reason.
  if (answer.error !== 'UNKNOWN_ACTION') throw refusal('listing the disputes', answer);
  // A server without the arbitrator's listing: the chain still knows which trades are in dispute, by their
  // contract ids only (the backend ids that chat and evidence need are not on chain).
  const logs = await ctx.chain.getContractEvents({
    address: ctx.settings.escrow,
    abi: escrowV3Abi,
    eventName: 'DisputeOpened',
    fromBlock: ctx.settings.deployBlock,
  });
  // An id is kept once however many events name it, which saves repeated contract reads and double
  // lines.
  const ids = [...new Set(logs.map((l) => l.args.tradeId).filter((id): id is Hex => id !== undefined))];
  const trades = await Promise.all(ids.map((id) => readTrade(ctx.chain, ctx.settings.escrow, id)));
  // The events tell only that a dispute was opened at some time, so trades that have since left
  // these states are dropped by their current status. Without a status option, DISPUTED and RULED
  // both occur in the joined text and pass.
  const open = trades.filter((t) => (command.status ?? 'DISPUTED|RULED').includes(t.status));
  // `source` tells a script that these entries have the shorter chain form, with `escrowId` but no
  // `id`.
  if (ctx.json) {
    return ctx.print.out(
      toJson({
        source: 'chain',
        disputes: open.map((t) => ({
          escrowId: t.escrowId,
          status: t.status,
          matchAmount: String(t.matchAmount),
        })),
      }),
    );
  }
  // Goes to `err`, so `out` holds nothing but the listing.
  ctx.print.err(
    'The server offers no arbitrator listing ("arbitrator.listDisputes"); disputes read from the chain:',
  );
  if (open.length === 0) return ctx.print.out('No disputed trades.');
  for (const t of open) {
    const { seller, buyer } = sides(t);
    ctx.print.out(`${t.escrowId}  ${t.status}  ${usdt(t.matchAmount)}  seller ${seller}  buyer ${buyer}`);
  }
}

/**
 * Joins the contract's view of the trade with the server's chat and evidence. Only the chain read
 * uses the converted id; the server actions get the id as it was typed. Everything is fetched
 * before the first line is printed, so a refusal leaves no half report.
 */
async function show(ctx: Context, tradeId: string): Promise<void> {
  const api = await ctx.api();
  const trade = await readTrade(ctx.chain, ctx.settings.escrow, escrowIdOf(tradeId));
  const chat = await api.action<{ messages: { id: string; senderAddress: string; content: string }[] }>(
    'chat.list',
    { tradeId },
  );
  if (!chat.ok) throw refusal('reading the chat', chat);
  const evidence = await api.action<{
    evidence: {
      id: string;
      fileName: string;
      fileSha256: string;
      submitter?: string;
      contentType?: string;
    }[];
  }>('orv.listEvidence', { tradeId });
  if (!evidence.ok) throw refusal('reading the evidence', evidence);
  const { seller, buyer } = sides(trade);
  if (ctx.json) {
    return ctx.print.out(
      toJson({
        tradeId,
        chain: { ...trade, seller, buyer },
        messages: chat.data.messages,
        evidence: evidence.data.evidence,
      }),
    );
  }
  ctx.print.out(`Trade ${tradeId} (contract id ${trade.escrowId})`);
  ctx.print.out(`  on chain: ${trade.status}, ${usdt(trade.matchAmount)}`);
  ctx.print.out(
    `  seller ${seller}${seller.toLowerCase() === trade.maker.toLowerCase() ? ' (maker)' : ' (taker)'}`,
  );
  ctx.print.out(
    `  buyer  ${buyer}${buyer.toLowerCase() === trade.maker.toLowerCase() ? ' (maker)' : ' (taker)'}`,
  );
  // Addresses are compared in lower case because the same one may be written with or without
  // checksum capitals. The parties are tested first; a sender who is neither a party nor the
  // signed-in account is labelled as another arbitrator.
  const role = (address: string) => {
    const a = address.toLowerCase();
    if (a === seller.toLowerCase()) return 'seller';
    if (a === buyer.toLowerCase()) return 'buyer';
    return a === api.address.toLowerCase() ? 'you' : 'arbitrator';
  };
  ctx.print.out(`Chat (${chat.data.messages.length}):`);
  for (const m of chat.data.messages) ctx.print.out(`  [${role(m.senderAddress)}] ${m.content}`);
  ctx.print.out(`Evidence (${evidence.data.evidence.length}):`);
  for (const e of evidence.data.evidence) {
    // The submitter is optional in the answer, and without one the line simply names no side.
    const by = e.submitter === undefined ? '' : ` from the ${role(e.submitter)}`;
    ctx.print.out(`  ${e.fileName}${by}  sha256 ${e.fileSha256}`);
  }
}

async function say(ctx: Context, tradeId: string, message: string): Promise<void> {
  const api = await ctx.api();
  const sent = await api.action<{ id: string }>('chat.send', { tradeId, content: message });
  if (!sent.ok) throw refusal('sending the message', sent);
  ctx.print.out(ctx.json ? toJson({ id: sent.data.id }) : `Message ${sent.data.id} posted.`);
}

/**
 * Checks status, rights and amounts by reading only, then makes a dry run, and sends last, so a
 * ruling that cannot succeed is normally stopped before it costs a transaction.
 */
async function rule(ctx: Context, command: Extract<Command, { kind: 'rule' }>): Promise<void> {
  const { settings, chain } = ctx;
  const escrowId = escrowIdOf(command.tradeId);
  const account = privateKeyToAccount(settings.key);
  const trade = await readTrade(chain, settings.escrow, escrowId);
  if (trade.status !== 'DISPUTED') {
    throw new ToolError(
      `trade ${command.tradeId} is ${trade.status} on chain; only a DISPUTED trade can be ruled`,
    );
  }
  // Asks the contract about the very account that will sign, since the server's own list of
  // arbitrators does not decide here.
  const authorised = await chain.readContract({
    address: settings.escrow,
    abi: escrowV3Abi,
    functionName: 'isArbitrator',
    args: [account.address],
  });
  if (!authorised) throw new ToolError(`${account.address} is not an arbitrator of the escrow contract`);
  // The amounts are worked out against the match amount just read from the contract, the same
  // source that `submitRuling` will be applied to.
  const amounts = rulingAmounts(command.ruling, trade.matchAmount, command.sellerAmount, command.buyerAmount);
  if (!amounts.ok) throw new ToolError(amounts.error);

  // The chain id becomes part of the signed transaction, so it has to be the id of the chain
  // behind `rpcUrl`.
  const wallet = createWalletClient({
    account,
    chain: defineChain({
      id: settings.chainId,
      name: 'Zelmora chain',
      nativeCurrency: { name: 'native', symbol: 'NATIVE', decimals: 18 },
      rpcUrls: { default: { http: [settings.rpcUrl] } },
    }),
    transport: http(settings.rpcUrl),
  });
  // One tuple serves both the dry run and the real call, so what was tested is exactly what is
  // sent.
  const args = [escrowId, amounts.kind, amounts.sellerAmount, amounts.buyerAmount] as const;
  // A dry run first, so a refusal comes back with the contract's reason instead of a failed transaction.
  try {
    await chain.simulateContract({
      account,
      address: settings.escrow,
      abi: escrowV3Abi,
      functionName: 'submitRuling',
      args,
    });
  } catch (error) {
    throw new ToolError(`the escrow refuses the ruling: ${shortReason(error)}`);
  }
  // From here on the ruling is out: an error while waiting below does not mean that it failed, and
  // the trade's status should be looked up before trying again.
  const hash = await wallet.writeContract({
    address: settings.escrow,
    abi: escrowV3Abi,
    functionName: 'submitRuling',
    args,
  });
  const receipt = await chain.waitForTransactionReceipt({ hash });
  // A reverted transaction still yields a receipt, so waiting without an error proves nothing
  // until the status is checked. The state can have changed since the dry run.
  if (receipt.status !== 'success') throw new ToolError(`the ruling transaction ${hash} reverted`);
  // Read again so that the reported status is the contract's own and not an assumption.
  const after = await readTrade(chain, settings.escrow, escrowId);
  if (ctx.json) {
    return ctx.print.out(
      toJson({
        transactionHash: hash,
        status: after.status,
        kind: amounts.kind,
        sellerAmount: String(amounts.sellerAmount),
        buyerAmount: String(amounts.buyerAmount),
      }),
    );
  }
  ctx.print.out(
    `Ruled for the ${command.ruling}: seller ${usdt(amounts.sellerAmount)}, buyer ${usdt(amounts.buyerAmount)}.`,
  );
  ctx.print.out(`Transaction ${hash}; the trade is ${after.status} on chain and can now be settled.`);
}

/**
 * viem's errors carry a `shortMessage` without the request dump of the full message; other errors
 * go through `describe`. Only the first line is kept, so a failure stays on one line.
 */
function shortReason(error: unknown): string {
  const record = error as { shortMessage?: unknown; details?: unknown };
  const text = typeof record.shortMessage === 'string' ? record.shortMessage : describe(error);
  return text.split('\n')[0] ?? text;
}

/** Runs one command line; resolves to the process exit code. */
export async function runArbitrator(
  argv: readonly string[],
  env: Env,
  print: Output,
  cwd: string = process.cwd(),
): Promise<number> {
  // A command line that cannot be parsed gives 2, a command that fails gives 1, and success or
  // help gives 0.
  const parsed = parseCommand(argv);
  if (!parsed.ok) {
    print.err(`[arbitrator] ${parsed.error}`);
    print.err('Run with --help for the usage.');
    return 2;
  }
  const { command, options } = parsed;
  // Answered before the settings are loaded, so help works without a deployment file or a key.
  if (command.kind === 'help') {
    print.out(USAGE);
    return 0;
  }
  try {
    const settings = loadSettings(options, env, cwd);
    // Polls every 200 ms, so `rule` sees its receipt soon after the block instead of waiting out
    // viem's longer default.
    const chain = createPublicClient({ transport: http(settings.rpcUrl), pollingInterval: 200 });
    let session: Promise<ApiSession> | undefined;
    const ctx: Context = {
      settings,
      chain,
      // Keeps the promise and not its result, so calls made while the first sign-in is under way
      // share it. A failed sign-in is kept too, which is enough for a single command.
      api: () => {
        session ??= signIn(settings.apiUrl, privateKeyToAccount(settings.key));
        return session;
      },
      print,
      json: options.json,
    };
    switch (command.kind) {
      case 'list':
        await list(ctx, command);
        break;
      case 'show':
        await show(ctx, command.tradeId);
        break;
      case 'say':
        await say(ctx, command.tradeId, command.message);
        break;
      case 'rule':
        await rule(ctx, command);
        break;
    }
    return 0;
  } catch (error) {
    // Failures from every command end here and become one line and an exit code, so the caller
    // gets no rejected promise from them.
    print.err(
      `[arbitrator] ${command.kind} failed: ${error instanceof ToolError ? error.message : shortReason(error)}`,
    );
    return 1;
  }
}
