/** Exports that take no argument and return a response string. */
export const NO_ARGUMENT_EXPORTS = [
  'talverin_get_public_identity',
  'talverin_is_unlocked',
  'talverin_get_current_user_id',
  'talverin_get_identity_public_key',
  'talverin_get_database_key',
  'talverin_export_ratchet_state',
  'talverin_poll_relay_messages',
  'talverin_poll_relay_deliveries',
  'talverin_poll_relay_presence',
  'talverin_is_push_enabled',
  'talverin_poll_call_events',
  'talverin_get_ice_servers',
  'talverin_get_quota_usage',
  'talverin_poll_storage_health',
  'talverin_disconnect_relay',
] as const;

/** Exports that take one request string and return a response string. */
export const ONE_ARGUMENT_EXPORTS = [
  'talverin_create_account',
  'talverin_generate_recovery',
  'talverin_unlock_vault',
  'talverin_upgrade_vault',
  'talverin_recover_account',
  'talverin_import_ratchet_state',
  'talverin_verify_and_import_contact',
  'talverin_get_contact_identity',
  'talverin_forget_contact',
  'talverin_connect_relay',
  'talverin_send_via_relay',
  'talverin_register_push_token',
  'talverin_initiate_messaging_session',
  'talverin_encrypt_message',
  'talverin_decrypt_message',
  'talverin_prepare_file_message',
  'talverin_start_file_receive',
  'talverin_receive_file_chunk',
  'talverin_try_reassemble_file',
  'talverin_initiate_call',
  'talverin_accept_call',
  'talverin_reject_call',
  'talverin_end_call',
  'talverin_renegotiate_call',
  'talverin_send_ice_candidate',
  'talverin_process_call_signal',
  'talverin_sign_relay_challenge',
  'talverin_init_storage',
  'talverin_connect_storage_nodes',
  'talverin_create_capsule',
  'talverin_store_capsule_on_nodes',
  'talverin_start_capsule_download',
  'talverin_retrieve_capsule',
  'talverin_delete_capsule',
  'talverin_get_session_info',
  'talverin_prepare_prekey_upload',
  'talverin_confirm_prekey_upload',
] as const;

/** The storage exports: they may reach the storage nodes, so they answer a promise of the response string. */
export const STORAGE_EXPORTS = [
  'talverin_init_storage',
  'talverin_connect_storage_nodes',
  'talverin_create_capsule',
  'talverin_store_capsule_on_nodes',
  'talverin_start_capsule_download',
  'talverin_retrieve_capsule',
  'talverin_delete_capsule',
  'talverin_get_quota_usage',
  'talverin_poll_storage_health',
] as const;

export type StorageExport = (typeof STORAGE_EXPORTS)[number];
export type NoArgumentExport = (typeof NO_ARGUMENT_EXPORTS)[number];
export type OneArgumentExport = (typeof ONE_ARGUMENT_EXPORTS)[number];

/** Every export of the core library, in table order. A host binds each of them by this name. */
export const TALVERIN_EXPORT_NAMES = [
  'talverin_lock_vault',
  ...NO_ARGUMENT_EXPORTS,
  ...ONE_ARGUMENT_EXPORTS,
  'talverin_free_string',
] as const;

export type TalverinExportName = (typeof TALVERIN_EXPORT_NAMES)[number];
