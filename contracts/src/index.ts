export { escrowV3Abi, economicParametersAbi, testUsdtAbi } from './abi';
export { DEV_ACCOUNTS, DEV_MNEMONIC, DEV_ROLES, type DevAccount, type DevRoles } from './accounts';
export {
  type AnvilNode,
  anvilBinaryPath,
  CHAIN_ID,
  probeChainId,
  type StartAnvilOptions,
  startAnvil,
} from './anvil';
export {
  type Artifacts,
  CONTRACT_NAMES,
  type ContractArtifact,
  type ContractName,
  compileContracts,
  EVM_VERSION,
} from './compile';
export {
  DEFAULT_DEPLOYMENT_PATH,
  DEFAULT_NATIVE_PER_ACCOUNT,
  DEFAULT_USDT_PER_ACCOUNT,
  type DeployOptions,
  type Deployment,
  deployAll,
  devChain,
  readDeployment,
  writeDeployment,
} from './deploy';
export {
  escrowIdOf,
  PERMIT_WITNESS_TYPES,
  PERMIT2_ADDRESS,
  type PermitTuple,
  permit2Abi,
  readPermit2RuntimeCode,
  signTradePermit,
  TRADE_COMMITMENT_ACTION,
  type TradeCommitmentAction,
  type TradePermitRequest,
} from './permit2';
export { AD_STATUS, OUTCOME_KIND, TRADE_STATUS } from './status';
export { freePort, startTestChain, type TestChain } from './testChain';
