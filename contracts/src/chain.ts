// `@zelmora/contracts/chain`: the facts about the deployed contracts that every workspace shares, safe to
// load in a browser (nothing here reaches node: modules; chain.test.ts keeps it so).
export { economicParametersAbi, escrowV3Abi, testUsdtAbi } from './abi.ts';
export type { DevAccount } from './accounts.ts';
export {
  type Deployment,
  type DeploymentField,
  type DeploymentResult,
  parseDeployment,
} from './deployment.ts';
export { escrowIdOf } from './escrowId.ts';
export {
  PERMIT_WITNESS_TYPES,
  PERMIT2_ADDRESS,
  type PermitTuple,
  signTradePermit,
  TRADE_COMMITMENT_ACTION,
  type TradeCommitmentAction,
  type TradePermitRequest,
  WITNESS_TYPE_STRING,
} from './permit2.ts';
export { AD_STATUS, OUTCOME_KIND, TRADE_STATUS, type TradeStatusName, tradeStatusName } from './status.ts';
