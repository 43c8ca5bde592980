// The realtime tree server: one HTTP port for the SDK's WebSocket protocol, REST, sign-in and the app.
// (Being written; the interface below is what tests and the command line use.)

export interface ServerOptions {
  /** Port to listen on; 0 picks a free one. */
  port: number;
  host: string;
  /** Folder for the durable log, snapshots, the account store and secrets. */
  dataDir: string;
  /** Access rules as a parsed rules file ({ rules: {...} }); when absent, rulesFile is read. */
  rules?: object;
  /** Path of a rules file; defaults to database.rules.json at the repository root. */
  rulesFile?: string;
  /** Base address of the Facebook Graph API used to check access tokens. */
  facebookGraphUrl?: string;
  /** Folder of the built web app served at "/"; none serves no app. */
  staticDir?: string;
  /** No start-up lines on the console. */
  quiet?: boolean;
}

export interface KorvuServer {
  host: string;
  port: number;
  /** http://HOST:PORT */
  url: string;
  close(): Promise<void>;
}

export declare function startServer(opts: ServerOptions): Promise<KorvuServer>;
