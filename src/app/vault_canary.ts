// The integrity marker of the vault boxes: written when a vault is created and compared right after every
// unlock, so that a box that opens but lacks it counts as damaged. Never change it: existing vaults hold it.
export const VAULT_CANARY_KEY = '_vault_canary';
export const VAULT_CANARY = 'corvane-vault-ok-1';

export const MAIN_BOX = 'corvane_vault';
export const VOICE_BOX = 'corvane_voice';
