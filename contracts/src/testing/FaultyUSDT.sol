// SPDX-License-Identifier: MIT
pragma solidity ^0.8.24;

import {ERC20} from "@openzeppelin/contracts/token/ERC20/ERC20.sol";

/// @notice Test token with the two behaviours real stablecoins have and the escrow must survive: a blocklist
/// that refuses transfers to or from an address, and a fee kept back on every transfer.
contract FaultyUSDT is ERC20 {
    mapping(address => bool) public blocked;
    uint16 public feeBps;

    constructor() ERC20("Faulty USDT", "FUSDT") {}

    function mint(address to, uint256 amount) external {
        _mint(to, amount);
    }

    function setBlocked(address who, bool isBlocked) external {
        blocked[who] = isBlocked;
    }

    function setFeeBps(uint16 bps) external {
        feeBps = bps;
    }

    function _update(address from, address to, uint256 value) internal override {
        require(!blocked[from] && !blocked[to], "BLOCKED");
        uint256 fee = from == address(0) ? 0 : (value * feeBps) / 10_000;
        if (fee > 0) super._update(from, address(0), fee);
        super._update(from, to, value - fee);
    }
}
