/** States from which the counterparty's payment details may be shown. */
export const FUNDED_OR_LATER: readonly string[] = ['FUNDED', 'PAID', 'DISPUTED', 'RULED', 'COMPLETED'];
