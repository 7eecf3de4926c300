/*
 * A stand-in core library for binding tests. It exports the whole talverin_* table; every
 * string export answers the same canned response (or a null pointer) and the library keeps
 * count of the strings it returned and of the ones handed back to talverin_free_string.
 *
 * Build: cc -shared -fPIC -o libtalverin_core.so fake_core.c
 * Define FAKE_CORE_OMIT_DISCONNECT to leave talverin_disconnect_relay out.
 */
#include <stdlib.h>
#include <string.h>

#define MAX_LIVE 4096

static char *canned = NULL;
static int canned_null = 0;
static char *last_request = NULL;
static const char *last_export = "";
static char *live[MAX_LIVE];
static long live_count = 0;
static long returned_count = 0;
static long freed_count = 0;
static long bad_free_count = 0;
static long lock_count = 0;

static char *copy_text(const char *text) {
    size_t n = strlen(text);
    char *s = malloc(n + 1);
    if (s) memcpy(s, text, n + 1);
    return s;
}

/* Test hooks. */

void fake_core_set_response(const char *text) {
    free(canned);
    canned = text ? copy_text(text) : NULL;
    canned_null = text == NULL;
}

const char *fake_core_last_request(void) { return last_request ? last_request : ""; }
const char *fake_core_last_export(void) { return last_export; }
long fake_core_returned(void) { return returned_count; }
long fake_core_freed(void) { return freed_count; }
long fake_core_bad_frees(void) { return bad_free_count; }
long fake_core_live(void) { return live_count; }
long fake_core_locks(void) { return lock_count; }

void fake_core_reset(void) {
    fake_core_set_response("{\"ok\":null}");
    free(last_request);
    last_request = NULL;
    last_export = "";
    returned_count = freed_count = bad_free_count = lock_count = 0;
}

static char *answer(const char *name, const char *request) {
    last_export = name;
    free(last_request);
    last_request = request ? copy_text(request) : NULL;
    if (canned_null) return NULL;
    char *s = copy_text(canned ? canned : "{\"ok\":null}");
    if (!s || live_count >= MAX_LIVE) return s;
    live[live_count++] = s;
    returned_count++;
    return s;
}

void talverin_free_string(char *s) {
    for (long i = 0; i < live_count; i++) {
        if (live[i] == s) {
            live[i] = live[--live_count];
            free(s);
            freed_count++;
            return;
        }
    }
    bad_free_count++;
}

void talverin_lock_vault(void) {
    last_export = "talverin_lock_vault";
    lock_count++;
}

#define EXPORT0(n) char *talverin_##n(void) { return answer("talverin_" #n, NULL); }
#define EXPORT1(n) char *talverin_##n(const char *request) { return answer("talverin_" #n, request); }

EXPORT0(get_public_identity)
EXPORT0(is_unlocked)
EXPORT0(get_current_user_id)
EXPORT0(get_identity_public_key)
EXPORT0(get_database_key)
EXPORT0(export_ratchet_state)
EXPORT0(poll_relay_messages)
EXPORT0(poll_relay_deliveries)
EXPORT0(poll_relay_presence)
EXPORT0(is_push_enabled)
EXPORT0(poll_call_events)
EXPORT0(get_ice_servers)
EXPORT0(get_quota_usage)
EXPORT0(poll_storage_health)
#ifndef FAKE_CORE_OMIT_DISCONNECT
EXPORT0(disconnect_relay)
#endif

EXPORT1(create_account)
EXPORT1(generate_recovery)
EXPORT1(unlock_vault)
EXPORT1(upgrade_vault)
EXPORT1(recover_account)
EXPORT1(import_ratchet_state)
EXPORT1(verify_and_import_contact)
EXPORT1(get_contact_identity)
EXPORT1(forget_contact)
EXPORT1(connect_relay)
EXPORT1(send_via_relay)
EXPORT1(register_push_token)
EXPORT1(initiate_messaging_session)
EXPORT1(encrypt_message)
EXPORT1(decrypt_message)
EXPORT1(prepare_file_message)
EXPORT1(start_file_receive)
EXPORT1(receive_file_chunk)
EXPORT1(try_reassemble_file)
EXPORT1(initiate_call)
EXPORT1(accept_call)
EXPORT1(reject_call)
EXPORT1(end_call)
EXPORT1(renegotiate_call)
EXPORT1(send_ice_candidate)
EXPORT1(process_call_signal)
EXPORT1(sign_relay_challenge)
EXPORT1(init_storage)
EXPORT1(connect_storage_nodes)
EXPORT1(create_capsule)
EXPORT1(store_capsule_on_nodes)
EXPORT1(start_capsule_download)
EXPORT1(retrieve_capsule)
EXPORT1(delete_capsule)
EXPORT1(get_session_info)
EXPORT1(prepare_prekey_upload)
EXPORT1(confirm_prekey_upload)
