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
export * from './chain';
export { lastGoodStatePath, savedHeight } from './chainState';
export {
  DEFAULT_DEPLOYMENT_PATH,
  DEFAULT_NATIVE_PER_ACCOUNT,
  DEFAULT_USDT_PER_ACCOUNT,
  type DeployOptions,
  deployAll,
  devChain,
  readDeployment,
  writeDeployment,
} from './deploy';
export { readPermit2RuntimeCode } from './permit2Code';
export { freePort, onFreePort } from './freePort';
export { startTestChain, type TestChain } from './testChain';
