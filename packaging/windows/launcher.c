/*
 * Lumetra Academy.exe: starts the client on the Node.js runtime installed beside
 * it (node.exe) with the installed main module, passing its own arguments on.
 * node.exe is a console program; started from here, a windowed program, it runs
 * without a console window. The runtime gets a clean Node.js environment: of the
 * NODE_ variables only NODE_ENV (a setting of the client) and NODE_EXTRA_CA_CERTS
 * (a CA an administrator adds) reach it, since NODE_OPTIONS and the others change
 * how it starts, what it loads or what it trusts. Waits for the client and ends
 * with its exit code. Standard handles this program was given (a redirected start)
 * are handed on, so the client's log can be caught.
 */
#define WIN32_LEAN_AND_MEAN
#ifndef UNICODE
#define UNICODE
#endif
#ifndef _UNICODE
#define _UNICODE
#endif
#include <windows.h>
#include <wchar.h>

static const wchar_t MAIN_MODULE[] = L"resources\\app\\dist\\main\\main.js";

static int starts_with_ci(const wchar_t *text, const wchar_t *prefix)
{
    size_t n = wcslen(prefix);
    return _wcsnicmp(text, prefix, n) == 0;
}

/* "NAME=value": whether NAME is one of the Node.js variables kept out (names are case-blind on Windows). */
static int is_removed_variable(const wchar_t *entry)
{
    if (!starts_with_ci(entry, L"NODE_")) return 0;
    if (starts_with_ci(entry, L"NODE_ENV=")) return 0;
    if (starts_with_ci(entry, L"NODE_EXTRA_CA_CERTS=")) return 0;
    return 1;
}

/* The process's environment block without the removed variables; NULL when it cannot be read. */
static wchar_t *clean_environment(void)
{
    wchar_t *block = GetEnvironmentStringsW();
    if (!block) return NULL;
    size_t total = 0;
    for (const wchar_t *p = block; *p; p += wcslen(p) + 1) total += wcslen(p) + 1;
    wchar_t *out = HeapAlloc(GetProcessHeap(), 0, (total + 2) * sizeof(wchar_t));
    if (!out) {
        FreeEnvironmentStringsW(block);
        return NULL;
    }
    wchar_t *q = out;
    for (const wchar_t *p = block; *p; p += wcslen(p) + 1) {
        size_t len = wcslen(p) + 1;
        if (is_removed_variable(p)) continue;
        memcpy(q, p, len * sizeof(wchar_t));
        q += len;
    }
    *q++ = L'\0';
    if (q == out + 1) *q = L'\0'; /* an empty block still ends in two NULs */
    FreeEnvironmentStringsW(block);
    return out;
}

/* The rest of our command line after the program's own name, as Windows splits argument 0. */
static const wchar_t *arguments_after_program(const wchar_t *line)
{
    const wchar_t *p = line;
    if (*p == L'"') {
        p++;
        while (*p && *p != L'"') p++;
        if (*p == L'"') p++;
    } else {
        while (*p && *p != L' ' && *p != L'\t') p++;
    }
    while (*p == L' ' || *p == L'\t') p++;
    return p;
}

static void say(const wchar_t *text)
{
    MessageBoxW(NULL, text, L"Lumetra Academy", MB_OK | MB_ICONERROR);
}

int WINAPI wWinMain(HINSTANCE instance, HINSTANCE previous, PWSTR commandLine, int show)
{
    (void)instance;
    (void)previous;
    (void)commandLine;
    (void)show;

    wchar_t here[32768];
    DWORD length = GetModuleFileNameW(NULL, here, sizeof here / sizeof here[0]);
    if (length == 0 || length >= sizeof here / sizeof here[0]) {
        say(L"Lumetra Academy cannot find its own folder.");
        return 1;
    }
    wchar_t *slash = wcsrchr(here, L'\\');
    if (!slash) {
        say(L"Lumetra Academy cannot find its own folder.");
        return 1;
    }
    *slash = L'\0';

    wchar_t node[32768];
    if (_snwprintf(node, sizeof node / sizeof node[0], L"%ls\\node.exe", here) < 0) return 1;
    node[sizeof node / sizeof node[0] - 1] = L'\0';

    const wchar_t *rest = arguments_after_program(GetCommandLineW());
    size_t size = wcslen(node) + wcslen(here) + wcslen(MAIN_MODULE) + wcslen(rest) + 16;
    wchar_t *line = HeapAlloc(GetProcessHeap(), 0, size * sizeof(wchar_t));
    if (!line) return 1;
    _snwprintf(line, size, L"\"%ls\" \"%ls\\%ls\"%ls%ls", node, here, MAIN_MODULE, *rest ? L" " : L"", rest);
    line[size - 1] = L'\0';

    wchar_t *environment = clean_environment();
    if (!environment) {
        say(L"Lumetra Academy cannot read its environment.");
        return 1;
    }

    STARTUPINFOW startup;
    ZeroMemory(&startup, sizeof startup);
    startup.cb = sizeof startup;
    HANDLE in = GetStdHandle(STD_INPUT_HANDLE);
    HANDLE out = GetStdHandle(STD_OUTPUT_HANDLE);
    HANDLE err = GetStdHandle(STD_ERROR_HANDLE);
    BOOL inherit = FALSE;
    if ((out && out != INVALID_HANDLE_VALUE) || (err && err != INVALID_HANDLE_VALUE)) {
        startup.dwFlags |= STARTF_USESTDHANDLES;
        startup.hStdInput = in;
        startup.hStdOutput = out;
        startup.hStdError = err;
        inherit = TRUE;
    }

    PROCESS_INFORMATION child;
    ZeroMemory(&child, sizeof child);
    if (!CreateProcessW(node, line, NULL, NULL, inherit, CREATE_NO_WINDOW | CREATE_UNICODE_ENVIRONMENT, environment, here, &startup, &child)) {
        say(L"Lumetra Academy cannot start its runtime (node.exe). Reinstalling the program may help.");
        return 1;
    }
    CloseHandle(child.hThread);
    WaitForSingleObject(child.hProcess, INFINITE);
    DWORD code = 1;
    GetExitCodeProcess(child.hProcess, &code);
    CloseHandle(child.hProcess);
    return (int)code;
}
