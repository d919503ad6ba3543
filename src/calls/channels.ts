// The notification channels.
export const MSG_CHANNEL = 'corvane_msg_channel';
export const SECURE_CHANNEL = 'corvane_secure_channel';
export const SILENT_CHANNEL = 'corvane_silent_channel';
