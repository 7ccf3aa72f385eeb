// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";
import {Ownable} from "@openzeppelin/contracts/access/Ownable.sol";
import {Ownable2Step} from "@openzeppelin/contracts/access/Ownable2Step.sol";
import {ReentrancyGuardTransient} from "@openzeppelin/contracts/utils/ReentrancyGuardTransient.sol";
import {SafeCast} from "@openzeppelin/contracts/utils/math/SafeCast.sol";
import {Math} from "@openzeppelin/contracts/utils/math/Math.sol";
import {EconomicParameters} from "./EconomicParameters.sol";
import {ISignatureTransfer} from "./ISignatureTransfer.sol";

/// @notice Escrow for peer-to-peer USDT trades paid in fiat off chain. Makers post offers backed by a bond,
/// a dispute bond and a fee; each match carves its share out of those pools and adds the taker's own triad.
/// All deposits arrive through Permit2 witness transfers bound to one offer or trade and one action.
/// Nothing a recipient, a pause or a parameter change does can hold a trade's tokens: every payout that fails
/// to arrive is credited for `withdraw`, the terms are copied when the offer and the trade are created, a pause
/// stops the clocks it would otherwise let run out, and a dispute nobody rules on can be closed after a timeout.
/// The economic rules are written down in ECONOMICS.md beside this file.
contract EscrowV3 is Ownable2Step, ReentrancyGuardTransient {
    using SafeERC20 for IERC20;
    using SafeCast for uint256;

    uint8 internal constant AD_NONE = 0;
    uint8 internal constant AD_OPEN = 1;
    uint8 internal constant AD_CANCELLED = 2;
    uint8 internal constant AD_FULLY_MATCHED = 3;

    uint8 internal constant TRADE_NONE = 0;
    uint8 internal constant TRADE_MATCH_PENDING = 1;
    uint8 internal constant TRADE_FUNDED = 2;
    uint8 internal constant TRADE_PAID = 3;
    uint8 internal constant TRADE_DISPUTED = 4;
    uint8 internal constant TRADE_RULED = 5;
    uint8 internal constant TRADE_COMPLETED = 6;
    uint8 internal constant TRADE_CANCELLED = 7;

    uint8 internal constant OUTCOME_DISPUTE_SELLER = 1;
    uint8 internal constant OUTCOME_DISPUTE_BUYER = 2;
    uint8 internal constant OUTCOME_DISPUTE_SPLIT = 3;
    uint8 internal constant OUTCOME_COMPLETED = 10;
    uint8 internal constant OUTCOME_BUYER_DEFAULT = 11;
    uint8 internal constant OUTCOME_DISPUTE_TIMEOUT = 12;

    uint256 internal constant MAX_BPS = 10_000;

    uint8 internal constant ACTION_CREATE_AD = 1;
    uint8 internal constant ACTION_MATCH = 2;
    uint8 internal constant ACTION_FUND_TRADE_AMOUNT = 3;

    bytes32 internal constant TRADE_COMMITMENT_TYPEHASH = keccak256("TradeCommitment(bytes32 tradeId,uint8 action)");
    string internal constant WITNESS_TYPE_STRING =
        "TradeCommitment witness)TokenPermissions(address token,uint256 amount)TradeCommitment(bytes32 tradeId,uint8 action)";

    /// @dev The offer record of `getAdvertisement`, as it is returned.
    struct Advertisement {
        address maker;
        address referrer;
        bool isSellerAd;
        uint128 originalAmount;
        uint128 remainingAmount;
        uint128 minTradeAmount;
        uint128 makerBond;
        uint128 makerDisputeBond;
        uint128 makerFee;
        uint128 bondPoolRemaining;
        uint128 disputeBondPoolRemaining;
        uint128 feePoolRemaining;
        uint8 status;
        uint64 fundingWindowSecs;
    }

    /// @dev The trade record of `getTrade`, as it is returned; maker, referrer, side and window come from the offer.
    struct Trade {
        bytes32 adId;
        address maker;
        address taker;
        address referrer;
        bool isSellerAd;
        uint128 matchAmount;
        uint128 makerBondPortion;
        uint128 makerDisputeBondPortion;
        uint128 makerFeePortion;
        uint128 takerBond;
        uint128 takerDisputeBond;
        uint128 takerFee;
        uint64 matchedAt;
        uint64 fundedAt;
        uint64 determinedAt;
        uint8 status;
        uint8 rulingKind;
        uint128 rulingSellerAmount;
        uint128 rulingBuyerAmount;
        address rulingArbitrator;
        uint64 fundingWindowSecs;
    }

    /// @dev What `getOfferTerms` returns: the terms copied when the offer was created.
    struct OfferTerms {
        uint16 referralShareBps;
        uint16 cancellationPenaltyBps;
        uint8 freeCancellationCount;
        uint32 paymentWindowSecs;
        uint32 settlementWindowSecs;
        uint32 disputeTimeoutSecs;
    }

    /// @dev What `getTradeTerms` returns. `deadline` is on the escrow clock (which stops while paused) and
    /// belongs to the trade's current stage: funding, payment, settlement or dispute; zero once determined.
    struct TradeTerms {
        uint64 deadline;
        uint64 secondsLeft;
        uint128 arbitratorComp;
    }

    /// @dev Stored offer, seven slots. The terms every trade of the offer follows sit in the spare bytes.
    struct StoredOffer {
        address maker;
        bool isSellerAd;
        uint8 status;
        uint64 fundingWindowSecs;
        uint16 referralShareBps;
        address referrer;
        uint32 paymentWindowSecs;
        uint32 settlementWindowSecs;
        uint32 disputeTimeoutSecs;
        uint128 originalAmount;
        uint128 remainingAmount;
        uint128 minTradeAmount;
        uint128 makerBond;
        uint128 makerDisputeBond;
        uint128 makerFee;
        uint128 bondPoolRemaining;
        uint128 disputeBondPoolRemaining;
        uint128 feePoolRemaining;
        uint16 cancellationPenaltyBps;
        uint8 freeCancellationCount;
    }

    /// @dev Stored trade. A match writes six slots; what the offer already holds is read from the offer.
    /// One deadline serves every stage, since a trade is in one stage at a time; once the trade is determined
    /// (ruled, completed or cancelled) no clock runs any more and the same field holds the time it was.
    struct StoredTrade {
        bytes32 adId;
        address taker;
        uint8 status;
        uint8 rulingKind;
        uint40 deadline;
        uint40 matchedAt;
        uint128 matchAmount;
        uint128 makerBondPortion;
        uint128 makerDisputeBondPortion;
        uint128 makerFeePortion;
        uint128 takerBond;
        uint128 takerDisputeBond;
        uint128 takerFee;
        uint128 arbitratorComp;
        uint64 fundedAt;
        address rulingArbitrator;
        uint128 rulingSellerAmount;
        uint128 rulingBuyerAmount;
    }

    /// @dev Amounts owed by one settlement, paid out in one pass at the end.
    struct Payout {
        uint256 seller;
        uint256 buyer;
        uint256 treasury;
        uint256 referrer;
        uint256 arbitrator;
    }

    address public immutable usdt;
    address public immutable permit2;
    EconomicParameters public immutable econ;
    address public treasury;
    bool public paused;
    /// @dev The escrow clock is the block time less every second spent paused, frozen while paused.
    uint40 private _pausedAt;
    uint48 private _pausedSecs;

    mapping(bytes32 => StoredOffer) private _ads;
    mapping(bytes32 => StoredTrade) private _trades;
    mapping(address => bool) private _arbitrators;
    mapping(address => uint32) private _cancellations;
    mapping(address => uint256) private _owed;

    event AdvertisementCreated(
        bytes32 indexed adId,
        address indexed maker,
        bool isSellerAd,
        uint128 tradeAmount,
        uint128 minTradeAmount,
        uint128 bond,
        uint128 disputeBond,
        uint128 fee,
        uint64 fundingWindowSecs
    );
    event AdvertisementCancelled(bytes32 indexed adId, address indexed maker, uint128 remainingAmount, uint128 penalty);
    event Matched(
        bytes32 indexed adId,
        bytes32 indexed tradeId,
        address indexed taker,
        uint128 matchAmount,
        uint128 bond,
        uint128 disputeBond,
        uint128 fee
    );
    event TradeAmountFunded(bytes32 indexed tradeId, address indexed seller, uint128 amount);
    event UnfundedMatchExpired(bytes32 indexed tradeId, uint128 forfeitedBond);
    event PaymentDeclared(bytes32 indexed tradeId, address indexed buyer);
    event DisputeOpened(bytes32 indexed tradeId, address indexed initiator);
    event EvidenceSubmitted(bytes32 indexed tradeId, address indexed submitter, bytes32 fileHash);
    event RulingSubmitted(
        bytes32 indexed tradeId, address indexed arbitrator, uint8 kind, uint128 sellerAmount, uint128 buyerAmount
    );
    event TradeSettled(bytes32 indexed tradeId, uint8 outcomeKind, address indexed settledBy);
    event ArbitratorUpdated(address indexed arbitrator, bool authorized);
    event PausedToggled(bool paused);
    event TreasuryUpdated(address indexed treasury);
    /// @notice What one settlement gave each party (sent or credited), emitted just before `TradeSettled`.
    event SettlementPaid(
        bytes32 indexed tradeId,
        address indexed referrer,
        uint128 sellerAmount,
        uint128 buyerAmount,
        uint128 treasuryAmount,
        uint128 referrerAmount,
        uint128 arbitratorAmount
    );
    /// @notice A payout that did not arrive, now claimable by `payee` with `withdraw`. `id` is the offer or trade.
    event PayoutDeferred(address indexed payee, bytes32 indexed id, uint256 amount);
    event Withdrawn(address indexed payee, uint256 amount);

    modifier whenNotPaused() {
        require(!paused, "PAUSED");
        _;
    }

    constructor(address usdt_, address permit2_, address econ_, address treasury_, address owner_) Ownable(owner_) {
        require(usdt_ != address(0) && permit2_ != address(0) && econ_ != address(0), "ZERO_ADDRESS");
        require(treasury_ != address(0), "ZERO_ADDRESS");
        usdt = usdt_;
        permit2 = permit2_;
        econ = EconomicParameters(econ_);
        treasury = treasury_;
        emit TreasuryUpdated(treasury_);
    }

    // ---------------------------------------------------------------- offers

    function createAdvertisement(
        bytes32 adId,
        bool isSellerAd,
        uint128 tradeAmount,
        uint128 minTradeAmount,
        uint64 fundingWindowSecs,
        address referrer,
        ISignatureTransfer.PermitTransferFrom calldata permit,
        bytes calldata signature
    ) external nonReentrant whenNotPaused {
        require(adId != bytes32(0), "ID_ZERO");
        StoredOffer storage ad = _ads[adId];
        require(ad.status == AD_NONE, "AD_EXISTS");
        require(tradeAmount > 0, "AMOUNT_ZERO");
        EconomicParameters.OfferTerms memory k = econ.offerTerms(tradeAmount);
        require(minTradeAmount >= k.globalMinTradeAmount, "MIN_BELOW_GLOBAL");
        require(minTradeAmount <= tradeAmount, "MIN_ABOVE_AMOUNT");
        require(referrer != msg.sender, "SELF_REFERRAL");
        // A share sent to the escrow or the token would stay there unowned; the zero address means no referrer.
        require(referrer != address(this) && referrer != usdt, "INVALID_REFERRER");
        uint64 window = fundingWindowSecs;
        if (window == 0) {
            window = k.fundingWindowSecs;
        } else {
            require(
                window >= k.minFundingWindowSecs && window <= k.maxFundingWindowSecs, "FUNDING_WINDOW_OUT_OF_BOUNDS"
            );
        }

        uint128 bond = k.bond.toUint128();
        uint128 disputeBond = k.disputeBond.toUint128();
        uint128 fee = k.fee.toUint128();

        ad.maker = msg.sender;
        ad.isSellerAd = isSellerAd;
        ad.status = AD_OPEN;
        ad.fundingWindowSecs = window;
        ad.referralShareBps = k.referralShareBps;
        ad.referrer = referrer;
        // The econ contract bounds every window far below 2^32 seconds.
        ad.paymentWindowSecs = uint32(k.paymentWindowSecs);
        ad.settlementWindowSecs = uint32(k.settlementWindowSecs);
        ad.disputeTimeoutSecs = uint32(k.disputeTimeoutSecs);
        ad.originalAmount = tradeAmount;
        ad.remainingAmount = tradeAmount;
        ad.minTradeAmount = minTradeAmount;
        ad.makerBond = bond;
        ad.makerDisputeBond = disputeBond;
        ad.makerFee = fee;
        ad.bondPoolRemaining = bond;
        ad.disputeBondPoolRemaining = disputeBond;
        ad.feePoolRemaining = fee;
        ad.cancellationPenaltyBps = k.cancellationPenaltyBps;
        ad.freeCancellationCount = k.freeCancellationCount;

        _pull(permit, signature, uint256(bond) + disputeBond + fee, adId, ACTION_CREATE_AD);
        emit AdvertisementCreated(adId, msg.sender, isSellerAd, tradeAmount, minTradeAmount, bond, disputeBond, fee, window);
    }

    function cancelAdvertisement(bytes32 adId) external nonReentrant {
        StoredOffer storage ad = _ads[adId];
        require(ad.status == AD_OPEN, "AD_NOT_OPEN");
        require(msg.sender == ad.maker, "NOT_MAKER");

        // The penalty follows the policy the offer was created under.
        uint32 prior = _cancellations[msg.sender];
        uint128 bondPool = ad.bondPoolRemaining;
        uint128 penalty =
            prior < ad.freeCancellationCount ? 0 : uint128((uint256(bondPool) * ad.cancellationPenaltyBps) / MAX_BPS);
        uint256 refund = uint256(bondPool - penalty) + ad.disputeBondPoolRemaining + ad.feePoolRemaining;

        ad.status = AD_CANCELLED;
        ad.bondPoolRemaining = 0;
        ad.disputeBondPoolRemaining = 0;
        ad.feePoolRemaining = 0;
        if (prior < type(uint32).max) _cancellations[msg.sender] = prior + 1;

        _send(msg.sender, refund, adId);
        _send(treasury, penalty, adId);
        emit AdvertisementCancelled(adId, msg.sender, ad.remainingAmount, penalty);
    }

    // ---------------------------------------------------------------- trades

    function matchAndFund(
        bytes32 adId,
        bytes32 tradeId,
        uint128 matchAmount,
        ISignatureTransfer.PermitTransferFrom calldata permit,
        bytes calldata signature
    ) external nonReentrant whenNotPaused {
        StoredOffer storage ad = _ads[adId];
        require(ad.status == AD_OPEN, "AD_NOT_OPEN");
        require(tradeId != bytes32(0), "ID_ZERO");
        StoredTrade storage t = _trades[tradeId];
        require(t.status == TRADE_NONE, "TRADE_EXISTS");
        require(msg.sender != ad.maker, "SELF_MATCH");
        require(matchAmount > 0, "AMOUNT_ZERO");
        uint128 remaining = ad.remainingAmount;
        require(matchAmount <= remaining, "EXCEEDS_REMAINING");
        // The last piece of an offer may be smaller than its minimum, or it could never be taken.
        require(matchAmount >= ad.minTradeAmount || matchAmount == remaining, "BELOW_MIN_TRADE");

        EconomicParameters.MatchTerms memory k = econ.matchTerms(matchAmount);
        t.adId = adId;
        t.taker = msg.sender;
        t.matchedAt = uint40(block.timestamp);
        t.matchAmount = matchAmount;

        // Each match takes its pro-rata share of what is left; the last one takes the rest, so no dust stays.
        uint128 bondPortion = _portion(ad.bondPoolRemaining, matchAmount, remaining);
        uint128 disputePortion = _portion(ad.disputeBondPoolRemaining, matchAmount, remaining);
        uint128 feePortion = _portion(ad.feePoolRemaining, matchAmount, remaining);
        t.makerBondPortion = bondPortion;
        t.makerDisputeBondPortion = disputePortion;
        t.makerFeePortion = feePortion;
        ad.bondPoolRemaining -= bondPortion;
        ad.disputeBondPoolRemaining -= disputePortion;
        ad.feePoolRemaining -= feePortion;
        ad.remainingAmount = remaining - matchAmount;
        if (remaining == matchAmount) ad.status = AD_FULLY_MATCHED;

        uint128 takerBond = k.bond.toUint128();
        uint128 takerDisputeBond = k.disputeBond.toUint128();
        uint128 takerFee = k.fee.toUint128();
        t.takerBond = takerBond;
        t.takerDisputeBond = takerDisputeBond;
        t.takerFee = takerFee;
        t.arbitratorComp = k.arbitratorComp.toUint128();

        uint256 pulled = uint256(takerBond) + takerDisputeBond + takerFee;
        bool takerSells = !ad.isSellerAd;
        if (takerSells) {
            pulled += matchAmount;
            _markFunded(t, ad);
        } else {
            t.status = TRADE_MATCH_PENDING;
            t.deadline = _clock() + uint40(ad.fundingWindowSecs);
        }

        _pull(permit, signature, pulled, tradeId, ACTION_MATCH);
        emit Matched(adId, tradeId, msg.sender, matchAmount, takerBond, takerDisputeBond, takerFee);
        if (takerSells) emit TradeAmountFunded(tradeId, msg.sender, matchAmount);
    }

    function fundTradeAmount(bytes32 tradeId, ISignatureTransfer.PermitTransferFrom calldata permit, bytes calldata signature)
        external
        nonReentrant
        whenNotPaused
    {
        StoredTrade storage t = _trades[tradeId];
        require(t.status == TRADE_MATCH_PENDING, "NOT_MATCH_PENDING");
        StoredOffer storage ad = _ads[t.adId];
        // Only sell offers wait for funding, and there the maker is the seller.
        require(msg.sender == ad.maker, "NOT_SELLER");
        _markFunded(t, ad);
        uint128 amount = t.matchAmount;
        _pull(permit, signature, amount, tradeId, ACTION_FUND_TRADE_AMOUNT);
        emit TradeAmountFunded(tradeId, msg.sender, amount);
    }

    function expireUnfundedMatch(bytes32 tradeId) external nonReentrant whenNotPaused {
        StoredTrade storage t = _trades[tradeId];
        require(t.status == TRADE_MATCH_PENDING, "NOT_MATCH_PENDING");
        address taker = t.taker;
        require(msg.sender == taker, "NOT_TAKER");
        require(_clock() > t.deadline, "FUNDING_WINDOW_OPEN");

        t.status = TRADE_CANCELLED;
        _markDetermined(t);
        // The maker failed to fund: the maker's bond share compensates the taker, the rest goes back.
        uint128 forfeited = t.makerBondPortion;
        _send(taker, uint256(t.takerBond) + t.takerDisputeBond + t.takerFee + forfeited, tradeId);
        _send(_ads[t.adId].maker, uint256(t.makerDisputeBondPortion) + t.makerFeePortion, tradeId);
        emit UnfundedMatchExpired(tradeId, forfeited);
    }

    function declarePaid(bytes32 tradeId) external {
        StoredTrade storage t = _trades[tradeId];
        require(t.status == TRADE_FUNDED, "NOT_FUNDED");
        StoredOffer storage ad = _ads[t.adId];
        require(msg.sender == _buyer(t, ad), "NOT_BUYER");
        uint40 clock = _clock();
        require(clock <= t.deadline, "PAYMENT_WINDOW_CLOSED");
        t.status = TRADE_PAID;
        t.deadline = clock + ad.settlementWindowSecs;
        emit PaymentDeclared(tradeId, msg.sender);
    }

    function openDispute(bytes32 tradeId) external {
        StoredTrade storage t = _trades[tradeId];
        require(t.status == TRADE_FUNDED || t.status == TRADE_PAID, "NOT_DISPUTABLE");
        StoredOffer storage ad = _ads[t.adId];
        require(msg.sender == ad.maker || msg.sender == t.taker, "NOT_PARTY");
        t.status = TRADE_DISPUTED;
        t.deadline = _clock() + ad.disputeTimeoutSecs;
        emit DisputeOpened(tradeId, msg.sender);
    }

    function submitEvidence(bytes32 tradeId, bytes32 fileHash) external {
        StoredTrade storage t = _trades[tradeId];
        require(t.status != TRADE_NONE, "TRADE_NOT_FOUND");
        require(t.status != TRADE_COMPLETED && t.status != TRADE_CANCELLED, "TRADE_CLOSED");
        require(msg.sender == _ads[t.adId].maker || msg.sender == t.taker, "NOT_PARTY");
        require(fileHash != bytes32(0), "HASH_ZERO");
        emit EvidenceSubmitted(tradeId, msg.sender, fileHash);
    }

    function submitRuling(bytes32 tradeId, uint8 kind, uint128 sellerAmount, uint128 buyerAmount) external {
        require(_arbitrators[msg.sender], "NOT_ARBITRATOR");
        StoredTrade storage t = _trades[tradeId];
        require(t.status == TRADE_DISPUTED, "NOT_DISPUTED");
        require(msg.sender != _ads[t.adId].maker && msg.sender != t.taker, "ARBITRATOR_IS_PARTY");
        require(
            kind == OUTCOME_DISPUTE_SELLER || kind == OUTCOME_DISPUTE_BUYER || kind == OUTCOME_DISPUTE_SPLIT,
            "INVALID_RULING_KIND"
        );
        require(uint256(sellerAmount) + buyerAmount == t.matchAmount, "RULING_AMOUNTS_MISMATCH");
        if (kind == OUTCOME_DISPUTE_SELLER) require(buyerAmount == 0, "RULING_AMOUNTS_MISMATCH");
        if (kind == OUTCOME_DISPUTE_BUYER) require(sellerAmount == 0, "RULING_AMOUNTS_MISMATCH");
        if (kind == OUTCOME_DISPUTE_SPLIT) require(sellerAmount > 0 && buyerAmount > 0, "RULING_AMOUNTS_MISMATCH");

        t.status = TRADE_RULED;
        t.rulingKind = kind;
        t.rulingSellerAmount = sellerAmount;
        t.rulingBuyerAmount = buyerAmount;
        t.rulingArbitrator = msg.sender;
        _markDetermined(t);
        emit RulingSubmitted(tradeId, msg.sender, kind, sellerAmount, buyerAmount);
    }

    function settleTrade(bytes32 tradeId) external nonReentrant {
        StoredTrade storage t = _trades[tradeId];
        StoredOffer storage ad = _ads[t.adId];
        uint8 status = t.status;
        address seller = _seller(t, ad);
        uint8 outcome;
        if (status == TRADE_PAID) {
            if (msg.sender != seller) {
                require(msg.sender == _buyer(t, ad), "NOT_SELLER");
                // A seller who neither releases nor disputes within the settlement window loses the say.
                require(!paused, "PAUSED");
                require(_clock() > t.deadline, "SETTLEMENT_WINDOW_OPEN");
            }
            outcome = OUTCOME_COMPLETED;
        } else if (status == TRADE_FUNDED) {
            require(msg.sender == seller, "NOT_SELLER");
            require(!paused, "PAUSED");
            require(_clock() > t.deadline, "PAYMENT_WINDOW_OPEN");
            outcome = OUTCOME_BUYER_DEFAULT;
        } else if (status == TRADE_RULED) {
            require(
                msg.sender == ad.maker || msg.sender == t.taker || msg.sender == t.rulingArbitrator, "NOT_PARTY"
            );
            outcome = t.rulingKind;
        } else {
            revert("NOT_SETTLEABLE");
        }

        t.status = TRADE_COMPLETED;
        if (status != TRADE_RULED) _markDetermined(t);
        _payOut(tradeId, t, ad, outcome);
        emit TradeSettled(tradeId, outcome, msg.sender);
    }

    /// @notice Ends a dispute nobody ruled on within the offer's dispute timeout: everything goes back to
    /// whoever paid it in (the trade amount to the seller, each bond and fee to its payer) and nobody earns.
    function closeExpiredDispute(bytes32 tradeId) external nonReentrant whenNotPaused {
        StoredTrade storage t = _trades[tradeId];
        require(t.status == TRADE_DISPUTED, "NOT_DISPUTED");
        StoredOffer storage ad = _ads[t.adId];
        require(msg.sender == ad.maker || msg.sender == t.taker, "NOT_PARTY");
        require(_clock() > t.deadline, "DISPUTE_TIMEOUT_OPEN");
        t.status = TRADE_COMPLETED;
        _markDetermined(t);
        _payOut(tradeId, t, ad, OUTCOME_DISPUTE_TIMEOUT);
        emit TradeSettled(tradeId, OUTCOME_DISPUTE_TIMEOUT, msg.sender);
    }

    /// @notice Sends the caller what earlier payouts could not deliver.
    function withdraw() external nonReentrant {
        uint256 amount = _owed[msg.sender];
        require(amount > 0, "NOTHING_TO_WITHDRAW");
        _owed[msg.sender] = 0;
        IERC20(usdt).safeTransfer(msg.sender, amount);
        emit Withdrawn(msg.sender, amount);
    }

    // ---------------------------------------------------------------- owner

    function setArbitrator(address arbitrator, bool authorized) external onlyOwner {
        require(arbitrator != address(0), "ZERO_ADDRESS");
        _arbitrators[arbitrator] = authorized;
        emit ArbitratorUpdated(arbitrator, authorized);
    }

    function setPaused(bool isPaused) external onlyOwner {
        if (isPaused && !paused) {
            _pausedAt = uint40(block.timestamp);
        } else if (!isPaused && paused) {
            // The clock resumes where it stopped: every running window is longer by the pause.
            _pausedSecs += uint48(block.timestamp - _pausedAt);
        }
        paused = isPaused;
        emit PausedToggled(isPaused);
    }

    function setTreasury(address treasury_) external onlyOwner {
        require(treasury_ != address(0), "ZERO_ADDRESS");
        require(treasury_ != address(this) && treasury_ != usdt, "INVALID_TREASURY");
        treasury = treasury_;
        emit TreasuryUpdated(treasury_);
    }

    /// @dev A paused escrow without an owner could never resume, and its clocks would never run again.
    function renounceOwnership() public override onlyOwner {
        require(!paused, "PAUSED");
        super.renounceOwnership();
    }

    function acceptOwnership() public override {
        require(pendingOwner() == _msgSender(), "NOT_PENDING_OWNER");
        _transferOwnership(_msgSender());
    }

    /// @dev A revert string instead of Ownable's custom error, so wallets show a readable reason.
    function _checkOwner() internal view override {
        require(owner() == _msgSender(), "NOT_OWNER");
    }

    // ---------------------------------------------------------------- views

    function getAdvertisement(bytes32 adId) external view returns (Advertisement memory) {
        Advertisement memory r;
        StoredOffer storage ad = _ads[adId];
        r.maker = ad.maker;
        r.referrer = ad.referrer;
        r.isSellerAd = ad.isSellerAd;
        r.originalAmount = ad.originalAmount;
        r.remainingAmount = ad.remainingAmount;
        r.minTradeAmount = ad.minTradeAmount;
        r.makerBond = ad.makerBond;
        r.makerDisputeBond = ad.makerDisputeBond;
        r.makerFee = ad.makerFee;
        r.bondPoolRemaining = ad.bondPoolRemaining;
        r.disputeBondPoolRemaining = ad.disputeBondPoolRemaining;
        r.feePoolRemaining = ad.feePoolRemaining;
        r.status = ad.status;
        r.fundingWindowSecs = ad.fundingWindowSecs;
        return r;
    }

    function getTrade(bytes32 tradeId) external view returns (Trade memory) {
        Trade memory r;
        StoredTrade storage t = _trades[tradeId];
        StoredOffer storage ad = _ads[t.adId];
        r.adId = t.adId;
        r.maker = ad.maker;
        r.taker = t.taker;
        r.referrer = ad.referrer;
        r.isSellerAd = ad.isSellerAd;
        r.matchAmount = t.matchAmount;
        r.makerBondPortion = t.makerBondPortion;
        r.makerDisputeBondPortion = t.makerDisputeBondPortion;
        r.makerFeePortion = t.makerFeePortion;
        r.takerBond = t.takerBond;
        r.takerDisputeBond = t.takerDisputeBond;
        r.takerFee = t.takerFee;
        r.matchedAt = t.matchedAt;
        r.fundedAt = t.fundedAt;
        if (_isDetermined(t.status)) r.determinedAt = t.deadline;
        r.status = t.status;
        r.rulingKind = t.rulingKind;
        r.rulingSellerAmount = t.rulingSellerAmount;
        r.rulingBuyerAmount = t.rulingBuyerAmount;
        r.rulingArbitrator = t.rulingArbitrator;
        r.fundingWindowSecs = ad.fundingWindowSecs;
        return r;
    }

    function getOfferTerms(bytes32 adId) external view returns (OfferTerms memory) {
        OfferTerms memory r;
        StoredOffer storage ad = _ads[adId];
        r.referralShareBps = ad.referralShareBps;
        r.cancellationPenaltyBps = ad.cancellationPenaltyBps;
        r.freeCancellationCount = ad.freeCancellationCount;
        r.paymentWindowSecs = ad.paymentWindowSecs;
        r.settlementWindowSecs = ad.settlementWindowSecs;
        r.disputeTimeoutSecs = ad.disputeTimeoutSecs;
        return r;
    }

    function getTradeTerms(bytes32 tradeId) external view returns (TradeTerms memory) {
        TradeTerms memory r;
        StoredTrade storage t = _trades[tradeId];
        // A ruled trade still owes the arbitrator at settlement, so its pay stays readable after the clocks stop.
        r.arbitratorComp = t.arbitratorComp;
        if (_isDetermined(t.status)) return r;
        uint40 clock = _clock();
        r.deadline = t.deadline;
        r.secondsLeft = t.deadline > clock ? t.deadline - clock : 0;
        return r;
    }

    function withdrawable(address who) external view returns (uint256) {
        return _owed[who];
    }

    function isArbitrator(address who) external view returns (bool) {
        return _arbitrators[who];
    }

    function cancellationCount(address who) external view returns (uint32) {
        return _cancellations[who];
    }

    // ---------------------------------------------------------------- internals

    function _clock() private view returns (uint40) {
        uint256 at = paused ? _pausedAt : block.timestamp;
        return uint40(at - _pausedSecs);
    }

    function _isDetermined(uint8 status) private pure returns (bool) {
        return status == TRADE_RULED || status == TRADE_COMPLETED || status == TRADE_CANCELLED;
    }

    /// @dev No clock runs after this, so the deadline's bytes keep the time of determination instead.
    function _markDetermined(StoredTrade storage t) private {
        t.deadline = uint40(block.timestamp);
    }

    function _markFunded(StoredTrade storage t, StoredOffer storage ad) private {
        t.status = TRADE_FUNDED;
        t.fundedAt = uint64(block.timestamp);
        // The buyer gets the trade's own window to pay, but never less than the offer's payment window.
        uint64 window = ad.fundingWindowSecs;
        uint64 floor = ad.paymentWindowSecs;
        t.deadline = _clock() + uint40(window > floor ? window : floor);
    }

    function _portion(uint128 pool, uint128 amount, uint128 remaining) private pure returns (uint128) {
        if (amount == remaining) return pool;
        return Math.mulDiv(pool, amount, remaining).toUint128();
    }

    function _seller(StoredTrade storage t, StoredOffer storage ad) private view returns (address) {
        return ad.isSellerAd ? ad.maker : t.taker;
    }

    function _buyer(StoredTrade storage t, StoredOffer storage ad) private view returns (address) {
        return ad.isSellerAd ? t.taker : ad.maker;
    }

    function _payOut(bytes32 tradeId, StoredTrade storage t, StoredOffer storage ad, uint8 outcome) private {
        bool isSellerAd = ad.isSellerAd;
        (uint256 sellerBond, uint256 sellerDispute, uint256 buyerBond, uint256 buyerDispute) = isSellerAd
            ? (uint256(t.makerBondPortion), uint256(t.makerDisputeBondPortion), uint256(t.takerBond), uint256(t.takerDisputeBond))
            : (uint256(t.takerBond), uint256(t.takerDisputeBond), uint256(t.makerBondPortion), uint256(t.makerDisputeBondPortion));
        uint256 matchAmount = t.matchAmount;
        address referrer = ad.referrer;
        Payout memory p;

        if (outcome == OUTCOME_DISPUTE_TIMEOUT) {
            // Nobody ruled: nothing is earned, every deposit goes back to whoever made it.
            (uint256 sellerFee, uint256 buyerFee) =
                isSellerAd ? (uint256(t.makerFeePortion), uint256(t.takerFee)) : (uint256(t.takerFee), uint256(t.makerFeePortion));
            p.seller = matchAmount + sellerBond + sellerDispute + sellerFee;
            p.buyer = buyerBond + buyerDispute + buyerFee;
        } else {
            // Fees are earned once a trade is funded, whatever its outcome; the referrer takes a share of them.
            uint256 fees = uint256(t.makerFeePortion) + t.takerFee;
            if (referrer != address(0)) p.referrer = (fees * ad.referralShareBps) / MAX_BPS;
            p.treasury = fees - p.referrer;

            uint256 comp = t.arbitratorComp;
            if (outcome == OUTCOME_COMPLETED) {
                p.buyer = matchAmount + buyerBond + buyerDispute;
                p.seller = sellerBond + sellerDispute;
            } else if (outcome == OUTCOME_BUYER_DEFAULT || outcome == OUTCOME_DISPUTE_SELLER) {
                // The buyer is at fault: the seller keeps the USDT and takes the buyer's bond.
                uint256 paid = outcome == OUTCOME_DISPUTE_SELLER ? Math.min(comp, buyerDispute) : 0;
                p.seller = matchAmount + sellerBond + sellerDispute + buyerBond;
                p.buyer = buyerDispute - paid;
                p.arbitrator = paid;
            } else if (outcome == OUTCOME_DISPUTE_BUYER) {
                uint256 paid = Math.min(comp, sellerDispute);
                p.buyer = matchAmount + buyerBond + buyerDispute + sellerBond;
                p.seller = sellerDispute - paid;
                p.arbitrator = paid;
            } else {
                // Split: each side keeps its bond and pays half of the arbitrator out of its dispute bond.
                uint256 fromBuyer = Math.min(comp / 2, buyerDispute);
                uint256 fromSeller = Math.min(comp - comp / 2, sellerDispute);
                p.seller = t.rulingSellerAmount + sellerBond + sellerDispute - fromSeller;
                p.buyer = t.rulingBuyerAmount + buyerBond + buyerDispute - fromBuyer;
                p.arbitrator = fromBuyer + fromSeller;
            }
        }

        _send(_seller(t, ad), p.seller, tradeId);
        _send(_buyer(t, ad), p.buyer, tradeId);
        _send(treasury, p.treasury, tradeId);
        _send(referrer, p.referrer, tradeId);
        _send(t.rulingArbitrator, p.arbitrator, tradeId);
        // Every amount is part of what the trade holds, so each fits in 128 bits.
        emit SettlementPaid(
            tradeId,
            referrer,
            uint128(p.seller),
            uint128(p.buyer),
            uint128(p.treasury),
            uint128(p.referrer),
            uint128(p.arbitrator)
        );
    }

    /// @dev A transfer that cannot revert the caller: what does not arrive (a blocklisted or refusing
    /// recipient) is credited to the recipient for `withdraw`, so one party cannot hold up the others.
    function _send(address to, uint256 amount, bytes32 id) private {
        if (amount == 0) return;
        if (!IERC20(usdt).trySafeTransfer(to, amount)) {
            _owed[to] += amount;
            emit PayoutDeferred(to, id, amount);
        }
    }

    /// @dev Pulls exactly `amount` from the caller. Permit2 checks the signature over this contract as spender
    /// and over the witness, so a permit signed for another offer, trade, action or spender fails there.
    /// The balance is compared before and after, so a token that keeps a fee in transit is refused rather
    /// than leaving trades short of what they owe.
    function _pull(
        ISignatureTransfer.PermitTransferFrom calldata permit,
        bytes calldata signature,
        uint256 amount,
        bytes32 id,
        uint8 action
    ) private {
        require(permit.permitted.token == usdt, "PERMIT_WRONG_TOKEN");
        require(permit.permitted.amount == amount, "PERMIT_AMOUNT_MISMATCH");
        bytes32 witness = keccak256(abi.encode(TRADE_COMMITMENT_TYPEHASH, id, action));
        uint256 before = IERC20(usdt).balanceOf(address(this));
        try ISignatureTransfer(permit2).permitWitnessTransferFrom(
            permit,
            ISignatureTransfer.SignatureTransferDetails({to: address(this), requestedAmount: amount}),
            msg.sender,
            witness,
            WITNESS_TYPE_STRING,
            signature
        ) {} catch (bytes memory reason) {
            _revertPermit(reason);
        }
        require(IERC20(usdt).balanceOf(address(this)) - before == amount, "FEE_ON_TRANSFER_NOT_SUPPORTED");
    }

    /// @dev Permit2 reverts with custom errors; turn the common ones into readable reasons.
    function _revertPermit(bytes memory reason) private pure {
        bytes4 selector = reason.length >= 4 ? bytes4(reason) : bytes4(0);
        if (selector == ISignatureTransfer.InvalidSigner.selector) revert("PERMIT_INVALID_SIGNATURE");
        if (selector == ISignatureTransfer.InvalidSignature.selector) revert("PERMIT_INVALID_SIGNATURE");
        if (selector == ISignatureTransfer.InvalidSignatureLength.selector) revert("PERMIT_INVALID_SIGNATURE");
        if (selector == ISignatureTransfer.InvalidContractSignature.selector) revert("PERMIT_INVALID_SIGNATURE");
        if (selector == ISignatureTransfer.InvalidNonce.selector) revert("PERMIT_NONCE_USED");
        if (selector == ISignatureTransfer.SignatureExpired.selector) revert("PERMIT_EXPIRED");
        if (selector == ISignatureTransfer.InvalidAmount.selector) revert("PERMIT_AMOUNT_MISMATCH");
        // Error(string), e.g. the token transfer's own failure: pass it through unchanged.
        if (selector == 0x08c379a0) {
            assembly {
                revert(add(reason, 32), mload(reason))
            }
        }
        revert("PERMIT_TRANSFER_FAILED");
    }
}
