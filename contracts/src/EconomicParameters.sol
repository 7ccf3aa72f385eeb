// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {Ownable2Step} from "@openzeppelin/contracts/access/Ownable2Step.sol";

/// @notice Bonds, fees, windows and the cancellation policy of the escrow, as basis points with bounds.
/// The escrow copies what a commitment needs when the offer or the trade is created (`offerTerms`,
/// `matchTerms`), so a change here applies to new commitments only.
contract EconomicParameters is Ownable2Step {
    uint16 public constant MAX_BPS = 10_000;
    /// @dev Every window fits the escrow's 32-bit copies and its 40-bit clock with room to spare.
    uint64 public constant MAX_WINDOW_SECS = 30 days;
    uint64 public constant MIN_DISPUTE_TIMEOUT_SECS = 1 days;
    uint64 public constant MAX_DISPUTE_TIMEOUT_SECS = 365 days;

    /// @dev What an offer is created with: its maker's deposit and the terms every trade of it follows.
    struct OfferTerms {
        uint256 bond;
        uint256 disputeBond;
        uint256 fee;
        uint128 globalMinTradeAmount;
        uint64 fundingWindowSecs;
        uint64 minFundingWindowSecs;
        uint64 maxFundingWindowSecs;
        uint64 paymentWindowSecs;
        uint64 settlementWindowSecs;
        uint64 disputeTimeoutSecs;
        uint16 referralShareBps;
        uint16 cancellationPenaltyBps;
        uint8 freeCancellationCount;
    }

    /// @dev What a match is created with: the taker's deposit and the arbitrator's pay should it be disputed.
    struct MatchTerms {
        uint256 bond;
        uint256 disputeBond;
        uint256 fee;
        uint256 arbitratorComp;
    }

    // The small settings first, so they share two storage slots and one commitment reads few slots.
    uint16 public adBondPctBps = 200;
    uint16 public disputeBondPctBps = 100;
    uint16 public makerFeeBps = 25;
    uint16 public takerFeeBps = 50;
    uint16 public referralShareBps = 2_000;
    uint16 public arbitratorCompBps = 100;
    uint16 public cancellationPenaltyBps = 1_000;
    uint8 public freeCancellationCount = 2;
    uint64 public fundingWindowSecs = 3_600;
    uint64 public settlementWindowSecs = 3_600;
    uint64 public paymentWindowSecs = 60;
    uint64 public minFundingWindowSecs = 60;
    uint64 public maxFundingWindowSecs = 7 days;
    uint64 public disputeTimeoutSecs = 30 days;

    uint256 public adBondMinUsdt = 1e18;
    uint256 public adBondMaxUsdt = 1_000e18;
    uint256 public disputeBondMinUsdt = 1e18;
    uint256 public disputeBondMaxUsdt = 500e18;
    uint256 public makerFeeMinUsdt = 1e17;
    uint256 public takerFeeMinUsdt = 1e17;
    uint256 public arbitratorCompMin = 1e18;
    uint128 public globalMinTradeAmount = 1e18;

    event ParametersUpdated(string key);

    constructor(address initialOwner) Ownable(initialOwner) {}

    /// @dev A revert string instead of Ownable's custom error, so wallets show a readable reason.
    function _checkOwner() internal view override {
        require(owner() == _msgSender(), "NOT_OWNER");
    }

    function acceptOwnership() public override {
        require(pendingOwner() == _msgSender(), "NOT_PENDING_OWNER");
        _transferOwnership(_msgSender());
    }

    function offerTerms(uint256 tradeAmount) external view returns (OfferTerms memory terms) {
        terms.bond = _clamp((tradeAmount * adBondPctBps) / MAX_BPS, adBondMinUsdt, adBondMaxUsdt);
        terms.disputeBond = _clamp((tradeAmount * disputeBondPctBps) / MAX_BPS, disputeBondMinUsdt, disputeBondMaxUsdt);
        terms.fee = _atLeast((tradeAmount * makerFeeBps) / MAX_BPS, makerFeeMinUsdt);
        terms.globalMinTradeAmount = globalMinTradeAmount;
        terms.fundingWindowSecs = fundingWindowSecs;
        terms.minFundingWindowSecs = minFundingWindowSecs;
        terms.maxFundingWindowSecs = maxFundingWindowSecs;
        terms.paymentWindowSecs = paymentWindowSecs;
        terms.settlementWindowSecs = settlementWindowSecs;
        terms.disputeTimeoutSecs = disputeTimeoutSecs;
        terms.referralShareBps = referralShareBps;
        terms.cancellationPenaltyBps = cancellationPenaltyBps;
        terms.freeCancellationCount = freeCancellationCount;
    }

    function matchTerms(uint256 matchAmount) external view returns (MatchTerms memory terms) {
        terms.bond = _clamp((matchAmount * adBondPctBps) / MAX_BPS, adBondMinUsdt, adBondMaxUsdt);
        terms.disputeBond = _clamp((matchAmount * disputeBondPctBps) / MAX_BPS, disputeBondMinUsdt, disputeBondMaxUsdt);
        terms.fee = _atLeast((matchAmount * takerFeeBps) / MAX_BPS, takerFeeMinUsdt);
        terms.arbitratorComp = _atLeast((matchAmount * arbitratorCompBps) / MAX_BPS, arbitratorCompMin);
    }

    function computeAdBond(uint256 tradeAmount) external view returns (uint256) {
        return _clamp((tradeAmount * adBondPctBps) / MAX_BPS, adBondMinUsdt, adBondMaxUsdt);
    }

    function computeDisputeBond(uint256 tradeAmount) external view returns (uint256) {
        return _clamp((tradeAmount * disputeBondPctBps) / MAX_BPS, disputeBondMinUsdt, disputeBondMaxUsdt);
    }

    function computeMakerFee(uint256 tradeAmount) external view returns (uint256) {
        return _atLeast((tradeAmount * makerFeeBps) / MAX_BPS, makerFeeMinUsdt);
    }

    function computeTakerFee(uint256 tradeAmount) external view returns (uint256) {
        return _atLeast((tradeAmount * takerFeeBps) / MAX_BPS, takerFeeMinUsdt);
    }

    function computeArbitratorComp(uint256 escrowAmount) external view returns (uint256) {
        return _atLeast((escrowAmount * arbitratorCompBps) / MAX_BPS, arbitratorCompMin);
    }

    function computeCancellationPenalty(uint256 bondAmount, uint32 priorCancellations)
        external
        view
        returns (uint256)
    {
        if (priorCancellations < freeCancellationCount) return 0;
        return (bondAmount * cancellationPenaltyBps) / MAX_BPS;
    }

    function setAdBondParams(uint16 pctBps, uint256 minUsdt, uint256 maxUsdt) external onlyOwner {
        _checkBps(pctBps);
        require(minUsdt <= maxUsdt, "MIN_ABOVE_MAX");
        (adBondPctBps, adBondMinUsdt, adBondMaxUsdt) = (pctBps, minUsdt, maxUsdt);
        emit ParametersUpdated("AD_BOND");
    }

    function setDisputeBondParams(uint16 pctBps, uint256 minUsdt, uint256 maxUsdt) external onlyOwner {
        _checkBps(pctBps);
        require(minUsdt <= maxUsdt, "MIN_ABOVE_MAX");
        (disputeBondPctBps, disputeBondMinUsdt, disputeBondMaxUsdt) = (pctBps, minUsdt, maxUsdt);
        emit ParametersUpdated("DISPUTE_BOND");
    }

    function setMakerFeeParams(uint16 bps, uint256 minUsdt) external onlyOwner {
        _checkBps(bps);
        (makerFeeBps, makerFeeMinUsdt) = (bps, minUsdt);
        emit ParametersUpdated("MAKER_FEE");
    }

    function setTakerFeeParams(uint16 bps, uint256 minUsdt) external onlyOwner {
        _checkBps(bps);
        (takerFeeBps, takerFeeMinUsdt) = (bps, minUsdt);
        emit ParametersUpdated("TAKER_FEE");
    }

    function setReferralShareBps(uint16 bps) external onlyOwner {
        _checkBps(bps);
        referralShareBps = bps;
        emit ParametersUpdated("REFERRAL_SHARE");
    }

    function setArbitratorCompParams(uint16 bps, uint256 minUsdt) external onlyOwner {
        _checkBps(bps);
        (arbitratorCompBps, arbitratorCompMin) = (bps, minUsdt);
        emit ParametersUpdated("ARBITRATOR_COMP");
    }

    function setCancellationPolicy(uint8 freeCount, uint16 penaltyBps) external onlyOwner {
        _checkBps(penaltyBps);
        (freeCancellationCount, cancellationPenaltyBps) = (freeCount, penaltyBps);
        emit ParametersUpdated("CANCELLATION_POLICY");
    }

    function setWindows(uint64 fundingSecs, uint64 settlementSecs, uint64 paymentSecs) external onlyOwner {
        require(fundingSecs >= minFundingWindowSecs && fundingSecs <= maxFundingWindowSecs, "WINDOW_OUT_OF_BOUNDS");
        require(settlementSecs > 0 && paymentSecs > 0, "WINDOW_ZERO");
        require(settlementSecs <= MAX_WINDOW_SECS && paymentSecs <= MAX_WINDOW_SECS, "WINDOW_TOO_LONG");
        (fundingWindowSecs, settlementWindowSecs, paymentWindowSecs) = (fundingSecs, settlementSecs, paymentSecs);
        emit ParametersUpdated("WINDOWS");
    }

    function setFundingWindowBounds(uint64 min, uint64 max) external onlyOwner {
        require(min > 0, "WINDOW_ZERO");
        require(min <= max, "MIN_ABOVE_MAX");
        require(max <= MAX_WINDOW_SECS, "WINDOW_TOO_LONG");
        require(fundingWindowSecs >= min && fundingWindowSecs <= max, "WINDOW_OUT_OF_BOUNDS");
        (minFundingWindowSecs, maxFundingWindowSecs) = (min, max);
        emit ParametersUpdated("FUNDING_WINDOW_BOUNDS");
    }

    function setDisputeTimeout(uint64 secs) external onlyOwner {
        require(secs >= MIN_DISPUTE_TIMEOUT_SECS && secs <= MAX_DISPUTE_TIMEOUT_SECS, "DISPUTE_TIMEOUT_OUT_OF_BOUNDS");
        disputeTimeoutSecs = secs;
        emit ParametersUpdated("DISPUTE_TIMEOUT");
    }

    function setGlobalMinTradeAmount(uint128 amount) external onlyOwner {
        require(amount > 0, "AMOUNT_ZERO");
        globalMinTradeAmount = amount;
        emit ParametersUpdated("GLOBAL_MIN_TRADE_AMOUNT");
    }

    function _checkBps(uint16 bps) private pure {
        require(bps <= MAX_BPS, "BPS_TOO_HIGH");
    }

    function _clamp(uint256 value, uint256 min, uint256 max) private pure returns (uint256) {
        if (value < min) return min;
        if (value > max) return max;
        return value;
    }

    function _atLeast(uint256 value, uint256 min) private pure returns (uint256) {
        return value < min ? min : value;
    }
}
