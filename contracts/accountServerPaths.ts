/**
 * The account server's paths under its base address and the content types the app sends: all the app
 * needs of the account server's contract, apart from the record schemas (accountServer.ts), whose
 * library the app does not load; and what the gateway's reading log needs, which the simulator and
 * `npm start` take without that library too.
 */
export const SIGN_IN_PATH = '/NimbraServer/LoginServlet';
export const REGISTRATION_PATH = '/NimbraServer/RegisterServlet';
export const REPORT_PATH = '/NimbraServer/ReportServlet';
/** Ends the sign-in whose token the request carries; sent with the sign-in's content type. */
export const SIGN_OUT_PATH = '/NimbraServer/LogoutServlet';

/** Sign-in and registration. The charset is not a valid parameter; it is what the app has always sent. */
export const ACCOUNT_CONTENT_TYPE = 'text/plain; charset=ISO:8859-1';
/** The report request. */
export const REPORT_CONTENT_TYPE = 'text/plain; charset=ISO-8859-1';

/**
 * Where a home's gateway logs its units' readings. Only that gateway writes there: it sends the
 * secret the server keeps a hash of, as "Authorization: Bearer SECRET", never a household password.
 */
export const READING_INGEST_PATH = '/gateway/readings';

/** The environment variable that holds a gateway's reading-log secret, for the server's seed and the simulator alike. */
export const READING_LOG_SECRET_ENV = 'ZELVA_READING_LOG_SECRET';

/** How many readings one ingest request may carry. */
export const MAX_INGEST_READINGS = 100;

/**
 * The home's energy price: GET reads it, PUT (the master's sign-in only) saves it; both carry the
 * sign-in's token as "Authorization: Bearer TOKEN". The body and the reply are JSON.
 */
export const PRICE_PATH = '/home/price';
export const PRICE_CONTENT_TYPE = 'application/json';
