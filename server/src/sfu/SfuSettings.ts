/** Where group calls meet: the Janus HTTP API phones reach, and the VideoRoom admin key only the server holds. */
export interface SfuSettings {
  /** The Janus HTTP API, as phones and this server reach it (".../janus"). */
  url: string;
  /** The VideoRoom plugin's `admin_key`: creating rooms and handing out their tokens needs it. */
  adminKey: string;
}
