// The command line's vocabulary: its two error kinds and the help texts.

/** A wrong command line or settings file: exit code 2. */
export class UsageError extends Error {
  /**
   * The literal type differs from the one in `CliFailure`, so TypeScript does not accept one error
   * for the other although their shapes are otherwise close, and a check on `code` narrows a union
   * of the two.
   */
  readonly code = 'usage';
  /** The command whose options were wrong, when the error is about one command. */
  command?: string;
  /**
   * `command` may be left out for an error that belongs to no single command, such as a bad
   * settings file.
   */
  constructor(message: string, command?: string) {
    super(message);
    // Without this the name inherited from `Error` would stay, and `String(error)` would begin
    // with "Error:" instead of "UsageError:".
    this.name = 'UsageError';
    // Assigned even when it was left out, so the property exists with the value undefined: test
    // its value, not its presence.
    this.command = command;
  }
}

/** A command that could not do its job: exit code 1 with this one-line reason. */
export class CliFailure extends Error {
  /**
   * Has to stay different from the code of `UsageError`, or the two kinds could no longer be told
   * apart by this field.
   */
  readonly code = 'failure';
  /**
   * Takes only a text and keeps no underlying error, so the message must carry the whole reason on
   * one line. `trustedStackDir`, for example, appends "; its configuration is not used" to the
   * path error's message before it throws this.
   */
  constructor(message: string) {
    super(message);
    this.name = 'CliFailure';
  }
}

/** The commands and their one-line summaries. */
export const COMMANDS = {
  account: 'sign in and print the account record',
  servers: 'fetch both server lists, probe and rank the own servers',
  connect: 'connect to the best own server (or --server IP) until Ctrl-C',
  status: 'show the tunnel, the selected server and the stored usage records',
  disconnect: 'end a tunnel an earlier run left and lift its kill switch',
  sync: 'upload the stored usage records',
} as const;

/** A command name. */
export type CommandName = keyof typeof COMMANDS;

/**
 * Shared by `MAIN_HELP` and every entry of `COMMAND_HELP`. Those templates are evaluated while the
 * module loads, so this constant must stay above them, or loading fails with a ReferenceError.
 * Descriptions start after 20 characters: "--env FILE" has 10, plus 2 of indent and 8 of padding;
 * continuation lines and the commands' own options keep the same column. `$XDG_DATA_HOME` is
 * printed as written, since only a dollar sign followed by a brace substitutes. The default
 * DIR/.env follows --data-dir, which `withTrustedDataDir` preserves when it resolves the
 * directory.
 */
const GLOBAL = `Options for every command:
  --data-dir DIR    where Kelmora keeps its data (default $XDG_DATA_HOME/kelmora or ~/.local/share/kelmora)
  --env FILE        the ".env" configuration asset with VPN_PASS and SUPER_SECRET_API_KEY (default DIR/.env)
  --settings FILE   JSON file with settings (apiBaseUrl, staticListUrl, ownListUrl, ...); a key left out
                    keeps the build default
  --verbose         also print diagnostic lines and openvpn's own log on standard error
  -h, --help        show help`;

/** The help text of the whole command. */
export const MAIN_HELP = `Usage: kelmora [--data-dir DIR] [--env FILE] [--settings FILE] [--verbose] COMMAND [OPTIONS]

Commands:
${Object.entries(COMMANDS)
  .map(([name, summary]) => `  ${name.padEnd(9)} ${summary}`)
  .join('\n')}
  helper    serve the browser shell on loopback (run "kelmora helper --help")

${GLOBAL}

Run "kelmora COMMAND --help" for the options of one command.
Exit codes: 0 success, 1 failure (with a one-line reason), 2 usage error.`;

/** The help text of each command. */
export const COMMAND_HELP: Readonly<Record<CommandName, string>> = {
  account: `Usage: kelmora account

Signs this installation in at the backend with its device identifier and prints the account record
as JSON. A deactivated account gets the banned notice with its device identifier instead (exit 1).

${GLOBAL}`,
  servers: `Usage: kelmora servers [--json]

Fetches the own-server list and the VPN Gate list, probes every own server (three pings) and ranks
them, then prints each own server once with its measured latency in the ranking's order (lowest
first, the best one marked "Best Server") and the VPN Gate list.

  --json            print both lists as one JSON object

${GLOBAL}`,
  connect: `Usage: kelmora connect [--server IP] [--timeout SECONDS] [--kill-switch on|off|allow-lan]
                       [--give-up MINUTES]

Signs in, fetches and ranks the own servers, then connects to the best one (or to the own or VPN Gate
server with the address IP) and shows a live status line until Ctrl-C or SIGTERM, which stop the
tunnel, upload its usage record and exit 0. A tunnel that fails or ends by itself exits 1.
Needs root or the CAP_NET_ADMIN capability. An openvpn left running by an earlier, killed run is
ended first.

  --server IP       connect to this server of the own or the VPN Gate list
  --timeout SECONDS give up when the tunnel is not up within this time (default 60)
  --kill-switch on|off|allow-lan
                    while the tunnel is wanted, nothing leaves outside it (default on; allow-lan
                    keeps the LAN reachable); after the tunnel drops it holds until Ctrl-C or
                    "kelmora disconnect"
  --give-up MINUTES how long a tunnel that dropped is tried again before connect gives up and exits 1
                    (default 3; 0: until Ctrl-C)

${GLOBAL}`,
  status: `Usage: kelmora status [--json]

Shows whether a tunnel interface is up, the selected server and the usage records stored for upload.

  --json            print the status as one JSON object

${GLOBAL}`,
  disconnect: `Usage: kelmora disconnect

Ends an openvpn that an earlier, killed run left, puts the DNS and routes back and lifts the kill
switch of a tunnel that dropped. Needs root. A tunnel whose \`kelmora connect\` still runs is ended
there, with Ctrl-C.

${GLOBAL}`,
  sync: `Usage: kelmora sync

Uploads the stored usage records to the backend and says how many remain stored (exit 1 if any do).

${GLOBAL}`,
};
