// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {IERC20} from "@openzeppelin/contracts/token/ERC20/IERC20.sol";
import {SafeERC20} from "@openzeppelin/contracts/token/ERC20/utils/SafeERC20.sol";
import {ReentrancyGuard} from "@openzeppelin/contracts/utils/ReentrancyGuard.sol";
import {SafeCast} from "@openzeppelin/contracts/utils/math/SafeCast.sol";
import {Math} from "@openzeppelin/contracts/utils/math/Math.sol";
import {EconomicParameters} from "./EconomicParameters.sol";
import {ISignatureTransfer} from "./ISignatureTransfer.sol";

/// @notice Escrow for peer-to-peer USDT trades paid in fiat off chain. Makers post offers backed by a bond,
/// a dispute bond and a fee; each match carves its share out of those pools and adds the taker's own triad.
/// All deposits arrive through Permit2 witness transfers bound to one offer or trade and one action.
/// The economic rules are written down in ECONOMICS.md beside this file.
contract EscrowV3 is ReentrancyGuard {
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

    uint8 internal constant ACTION_CREATE_AD = 1;
    uint8 internal constant ACTION_MATCH = 2;
    uint8 internal constant ACTION_FUND_TRADE_AMOUNT = 3;

    bytes32 internal constant TRADE_COMMITMENT_TYPEHASH = keccak256("TradeCommitment(bytes32 tradeId,uint8 action)");
    string internal constant WITNESS_TYPE_STRING =
        "TradeCommitment witness)TokenPermissions(address token,uint256 amount)TradeCommitment(bytes32 tradeId,uint8 action)";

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

    /// @dev Deadlines and the arbitrator's pay, fixed when they arise so later parameter changes cannot move them.
    struct TradeTerms {
        uint64 paymentDeadline;
        uint64 buyerSettleAfter;
        uint128 arbitratorComp;
    }

    /// @dev Amounts owed by one settlement, paid out in one pass at the end.
    struct Payout {
        uint256 seller;
        uint256 buyer;
        uint256 treasury;
        uint256 referrer;
        uint256 arbitrator;
    }

    /// @dev A plain owner rather than Ownable: the contract's interface has no ownership transfer.
    address public immutable owner;
    address public immutable usdt;
    address public immutable permit2;
    EconomicParameters public immutable econ;
    address public treasury;
    bool public paused;

    mapping(bytes32 => Advertisement) private _ads;
    mapping(bytes32 => Trade) private _trades;
    mapping(bytes32 => TradeTerms) private _terms;
    mapping(address => bool) private _arbitrators;
    mapping(address => uint32) private _cancellations;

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

    modifier onlyOwner() {
        require(msg.sender == owner, "NOT_OWNER");
        _;
    }

    modifier whenNotPaused() {
        require(!paused, "PAUSED");
        _;
    }

    constructor(address usdt_, address permit2_, address econ_, address treasury_, address owner_) {
        require(usdt_ != address(0) && permit2_ != address(0) && econ_ != address(0), "ZERO_ADDRESS");
        require(treasury_ != address(0) && owner_ != address(0), "ZERO_ADDRESS");
        owner = owner_;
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
        require(_ads[adId].status == AD_NONE, "AD_EXISTS");
        require(tradeAmount > 0, "AMOUNT_ZERO");
        require(minTradeAmount >= econ.globalMinTradeAmount(), "MIN_BELOW_GLOBAL");
        require(minTradeAmount <= tradeAmount, "MIN_ABOVE_AMOUNT");
        require(referrer != msg.sender, "SELF_REFERRAL");
        uint64 window = _offerWindow(fundingWindowSecs);

        uint128 bond = econ.computeAdBond(tradeAmount).toUint128();
        uint128 disputeBond = econ.computeDisputeBond(tradeAmount).toUint128();
        uint128 fee = econ.computeMakerFee(tradeAmount).toUint128();

        _ads[adId] = Advertisement({
            maker: msg.sender,
            referrer: referrer,
            isSellerAd: isSellerAd,
            originalAmount: tradeAmount,
            remainingAmount: tradeAmount,
            minTradeAmount: minTradeAmount,
            makerBond: bond,
            makerDisputeBond: disputeBond,
            makerFee: fee,
            bondPoolRemaining: bond,
            disputeBondPoolRemaining: disputeBond,
            feePoolRemaining: fee,
            status: AD_OPEN,
            fundingWindowSecs: window
        });

        _pull(permit, signature, uint256(bond) + disputeBond + fee, adId, ACTION_CREATE_AD);
        emit AdvertisementCreated(adId, msg.sender, isSellerAd, tradeAmount, minTradeAmount, bond, disputeBond, fee, window);
    }

    function cancelAdvertisement(bytes32 adId) external nonReentrant {
        Advertisement storage ad = _ads[adId];
        require(ad.status == AD_OPEN, "AD_NOT_OPEN");
        require(msg.sender == ad.maker, "NOT_MAKER");

        uint32 prior = _cancellations[msg.sender];
        uint128 bondPool = ad.bondPoolRemaining;
        uint128 penalty = Math.min(econ.computeCancellationPenalty(bondPool, prior), bondPool).toUint128();
        uint256 refund = uint256(bondPool - penalty) + ad.disputeBondPoolRemaining + ad.feePoolRemaining;

        ad.status = AD_CANCELLED;
        ad.bondPoolRemaining = 0;
        ad.disputeBondPoolRemaining = 0;
        ad.feePoolRemaining = 0;
        if (prior < type(uint32).max) _cancellations[msg.sender] = prior + 1;

        _send(msg.sender, refund);
        _send(treasury, penalty);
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
        Advertisement storage ad = _ads[adId];
        require(ad.status == AD_OPEN, "AD_NOT_OPEN");
        require(tradeId != bytes32(0), "ID_ZERO");
        require(_trades[tradeId].status == TRADE_NONE, "TRADE_EXISTS");
        require(msg.sender != ad.maker, "SELF_MATCH");
        require(matchAmount > 0, "AMOUNT_ZERO");
        uint128 remaining = ad.remainingAmount;
        require(matchAmount <= remaining, "EXCEEDS_REMAINING");
        // The last piece of an offer may be smaller than its minimum, or it could never be taken.
        require(matchAmount >= ad.minTradeAmount || matchAmount == remaining, "BELOW_MIN_TRADE");

        Trade storage t = _trades[tradeId];
        t.adId = adId;
        t.maker = ad.maker;
        t.taker = msg.sender;
        t.referrer = ad.referrer;
        t.isSellerAd = ad.isSellerAd;
        t.matchAmount = matchAmount;
        t.fundingWindowSecs = ad.fundingWindowSecs;
        t.matchedAt = uint64(block.timestamp);

        // Each match takes its pro-rata share of what is left; the last one takes the rest, so no dust stays.
        t.makerBondPortion = _portion(ad.bondPoolRemaining, matchAmount, remaining);
        t.makerDisputeBondPortion = _portion(ad.disputeBondPoolRemaining, matchAmount, remaining);
        t.makerFeePortion = _portion(ad.feePoolRemaining, matchAmount, remaining);
        ad.bondPoolRemaining -= t.makerBondPortion;
        ad.disputeBondPoolRemaining -= t.makerDisputeBondPortion;
        ad.feePoolRemaining -= t.makerFeePortion;
        ad.remainingAmount = remaining - matchAmount;
        if (ad.remainingAmount == 0) ad.status = AD_FULLY_MATCHED;

        t.takerBond = econ.computeAdBond(matchAmount).toUint128();
        t.takerDisputeBond = econ.computeDisputeBond(matchAmount).toUint128();
        t.takerFee = econ.computeTakerFee(matchAmount).toUint128();

        uint256 pulled = uint256(t.takerBond) + t.takerDisputeBond + t.takerFee;
        bool takerSells = !t.isSellerAd;
        if (takerSells) {
            pulled += matchAmount;
            _markFunded(tradeId, t);
        } else {
            t.status = TRADE_MATCH_PENDING;
        }

        _pull(permit, signature, pulled, tradeId, ACTION_MATCH);
        emit Matched(adId, tradeId, msg.sender, matchAmount, t.takerBond, t.takerDisputeBond, t.takerFee);
        if (takerSells) emit TradeAmountFunded(tradeId, msg.sender, matchAmount);
    }

    function fundTradeAmount(bytes32 tradeId, ISignatureTransfer.PermitTransferFrom calldata permit, bytes calldata signature)
        external
        nonReentrant
        whenNotPaused
    {
        Trade storage t = _trades[tradeId];
        require(t.status == TRADE_MATCH_PENDING, "NOT_MATCH_PENDING");
        // Only sell offers wait for funding, and there the maker is the seller.
        require(msg.sender == t.maker, "NOT_SELLER");
        _markFunded(tradeId, t);
        _pull(permit, signature, t.matchAmount, tradeId, ACTION_FUND_TRADE_AMOUNT);
        emit TradeAmountFunded(tradeId, msg.sender, t.matchAmount);
    }

    function expireUnfundedMatch(bytes32 tradeId) external nonReentrant {
        Trade storage t = _trades[tradeId];
        require(t.status == TRADE_MATCH_PENDING, "NOT_MATCH_PENDING");
        require(msg.sender == t.taker, "NOT_TAKER");
        require(block.timestamp > uint256(t.matchedAt) + t.fundingWindowSecs, "FUNDING_WINDOW_OPEN");

        t.status = TRADE_CANCELLED;
        t.determinedAt = uint64(block.timestamp);
        // The maker failed to fund: the maker's bond share compensates the taker, the rest goes back.
        uint128 forfeited = t.makerBondPortion;
        _send(t.taker, uint256(t.takerBond) + t.takerDisputeBond + t.takerFee + forfeited);
        _send(t.maker, uint256(t.makerDisputeBondPortion) + t.makerFeePortion);
        emit UnfundedMatchExpired(tradeId, forfeited);
    }

    function declarePaid(bytes32 tradeId) external {
        Trade storage t = _trades[tradeId];
        require(t.status == TRADE_FUNDED, "NOT_FUNDED");
        require(msg.sender == _buyer(t), "NOT_BUYER");
        require(block.timestamp <= _terms[tradeId].paymentDeadline, "PAYMENT_WINDOW_CLOSED");
        t.status = TRADE_PAID;
        _terms[tradeId].buyerSettleAfter = uint64(block.timestamp) + econ.settlementWindowSecs();
        emit PaymentDeclared(tradeId, msg.sender);
    }

    function openDispute(bytes32 tradeId) external {
        Trade storage t = _trades[tradeId];
        require(t.status == TRADE_FUNDED || t.status == TRADE_PAID, "NOT_DISPUTABLE");
        require(msg.sender == t.maker || msg.sender == t.taker, "NOT_PARTY");
        t.status = TRADE_DISPUTED;
        emit DisputeOpened(tradeId, msg.sender);
    }

    function submitEvidence(bytes32 tradeId, bytes32 fileHash) external {
        Trade storage t = _trades[tradeId];
        require(t.status != TRADE_NONE, "TRADE_NOT_FOUND");
        require(t.status != TRADE_COMPLETED && t.status != TRADE_CANCELLED, "TRADE_CLOSED");
        require(msg.sender == t.maker || msg.sender == t.taker, "NOT_PARTY");
        require(fileHash != bytes32(0), "HASH_ZERO");
        emit EvidenceSubmitted(tradeId, msg.sender, fileHash);
    }

    function submitRuling(bytes32 tradeId, uint8 kind, uint128 sellerAmount, uint128 buyerAmount) external {
        require(_arbitrators[msg.sender], "NOT_ARBITRATOR");
        Trade storage t = _trades[tradeId];
        require(t.status == TRADE_DISPUTED, "NOT_DISPUTED");
        require(msg.sender != t.maker && msg.sender != t.taker, "ARBITRATOR_IS_PARTY");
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
        t.determinedAt = uint64(block.timestamp);
        _terms[tradeId].arbitratorComp = econ.computeArbitratorComp(t.matchAmount).toUint128();
        emit RulingSubmitted(tradeId, msg.sender, kind, sellerAmount, buyerAmount);
    }

    function settleTrade(bytes32 tradeId) external nonReentrant {
        Trade storage t = _trades[tradeId];
        uint8 status = t.status;
        address seller = _seller(t);
        uint8 outcome;
        if (status == TRADE_PAID) {
            if (msg.sender != seller) {
                require(msg.sender == _buyer(t), "NOT_SELLER");
                // A seller who neither releases nor disputes within the settlement window loses the say.
                require(block.timestamp > _terms[tradeId].buyerSettleAfter, "SETTLEMENT_WINDOW_OPEN");
            }
            outcome = OUTCOME_COMPLETED;
        } else if (status == TRADE_FUNDED) {
            require(msg.sender == seller, "NOT_SELLER");
            require(block.timestamp > _terms[tradeId].paymentDeadline, "PAYMENT_WINDOW_OPEN");
            outcome = OUTCOME_BUYER_DEFAULT;
        } else if (status == TRADE_RULED) {
            require(
                msg.sender == t.maker || msg.sender == t.taker || msg.sender == t.rulingArbitrator, "NOT_PARTY"
            );
            outcome = t.rulingKind;
        } else {
            revert("NOT_SETTLEABLE");
        }

        t.status = TRADE_COMPLETED;
        if (status != TRADE_RULED) t.determinedAt = uint64(block.timestamp);
        _payOut(tradeId, t, outcome);
        emit TradeSettled(tradeId, outcome, msg.sender);
    }

    // ---------------------------------------------------------------- owner

    function setArbitrator(address arbitrator, bool authorized) external onlyOwner {
        require(arbitrator != address(0), "ZERO_ADDRESS");
        _arbitrators[arbitrator] = authorized;
        emit ArbitratorUpdated(arbitrator, authorized);
    }

    function setPaused(bool isPaused) external onlyOwner {
        paused = isPaused;
        emit PausedToggled(isPaused);
    }

    function setTreasury(address treasury_) external onlyOwner {
        require(treasury_ != address(0), "ZERO_ADDRESS");
        treasury = treasury_;
        emit TreasuryUpdated(treasury_);
    }

    // ---------------------------------------------------------------- views

    function getAdvertisement(bytes32 adId) external view returns (Advertisement memory) {
        return _ads[adId];
    }

    function getTrade(bytes32 tradeId) external view returns (Trade memory) {
        return _trades[tradeId];
    }

    function isArbitrator(address who) external view returns (bool) {
        return _arbitrators[who];
    }

    function cancellationCount(address who) external view returns (uint32) {
        return _cancellations[who];
    }

    // ---------------------------------------------------------------- internals

    function _offerWindow(uint64 requested) private view returns (uint64) {
        if (requested == 0) return econ.fundingWindowSecs();
        require(
            requested >= econ.minFundingWindowSecs() && requested <= econ.maxFundingWindowSecs(),
            "FUNDING_WINDOW_OUT_OF_BOUNDS"
        );
        return requested;
    }

    function _markFunded(bytes32 tradeId, Trade storage t) private {
        t.status = TRADE_FUNDED;
        t.fundedAt = uint64(block.timestamp);
        // The buyer gets the trade's own window to pay, but never less than the global payment window.
        uint64 window = t.fundingWindowSecs;
        uint64 floor = econ.paymentWindowSecs();
        _terms[tradeId].paymentDeadline = uint64(block.timestamp) + (window > floor ? window : floor);
    }

    function _portion(uint128 pool, uint128 amount, uint128 remaining) private pure returns (uint128) {
        if (amount == remaining) return pool;
        return Math.mulDiv(pool, amount, remaining).toUint128();
    }

    function _seller(Trade storage t) private view returns (address) {
        return t.isSellerAd ? t.maker : t.taker;
    }

    function _buyer(Trade storage t) private view returns (address) {
        return t.isSellerAd ? t.taker : t.maker;
    }

    function _payOut(bytes32 tradeId, Trade storage t, uint8 outcome) private {
        (uint256 sellerBond, uint256 sellerDispute, uint256 buyerBond, uint256 buyerDispute) = t.isSellerAd
            ? (uint256(t.makerBondPortion), uint256(t.makerDisputeBondPortion), uint256(t.takerBond), uint256(t.takerDisputeBond))
            : (uint256(t.takerBond), uint256(t.takerDisputeBond), uint256(t.makerBondPortion), uint256(t.makerDisputeBondPortion));
        Payout memory p;

        // Fees are earned once a trade is funded, whatever its outcome; the referrer takes a share of them.
        uint256 fees = uint256(t.makerFeePortion) + t.takerFee;
        if (t.referrer != address(0)) p.referrer = (fees * econ.referralShareBps()) / econ.MAX_BPS();
        p.treasury = fees - p.referrer;

        uint256 comp = _terms[tradeId].arbitratorComp;
        if (outcome == OUTCOME_COMPLETED) {
            p.buyer = t.matchAmount + buyerBond + buyerDispute;
            p.seller = sellerBond + sellerDispute;
        } else if (outcome == OUTCOME_BUYER_DEFAULT || outcome == OUTCOME_DISPUTE_SELLER) {
            // The buyer is at fault: the seller keeps the USDT and takes the buyer's bond.
            uint256 paid = outcome == OUTCOME_DISPUTE_SELLER ? Math.min(comp, buyerDispute) : 0;
            p.seller = t.matchAmount + sellerBond + sellerDispute + buyerBond;
            p.buyer = buyerDispute - paid;
            p.arbitrator = paid;
        } else if (outcome == OUTCOME_DISPUTE_BUYER) {
            uint256 paid = Math.min(comp, sellerDispute);
            p.buyer = t.matchAmount + buyerBond + buyerDispute + sellerBond;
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

        _send(_seller(t), p.seller);
        _send(_buyer(t), p.buyer);
        _send(treasury, p.treasury);
        _send(t.referrer, p.referrer);
        _send(t.rulingArbitrator, p.arbitrator);
    }

    function _send(address to, uint256 amount) private {
        if (amount > 0) IERC20(usdt).safeTransfer(to, amount);
    }

    /// @dev Pulls exactly `amount` from the caller. Permit2 checks the signature over this contract as spender
    /// and over the witness, so a permit signed for another offer, trade, action or spender fails there.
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
