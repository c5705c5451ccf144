/** The page on which a household fetches the hub's authority and learns how a phone trusts it. */

export const AUTHORITY_PAGE_PATH = '/certificate';
export const AUTHORITY_FILE_PATH = '/certificate/zelva-hub-authority.crt';

/** The page, naming the authority by its fingerprint so that it can be checked against the hub's console. */
export function authorityPage(fingerprint: string): string {
  if (!/^[0-9A-F:]+$/.test(fingerprint)) throw new Error('a fingerprint is colon-separated hexadecimal');
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Trust the Zelva hub</title>
<style>
body { font: 16px/1.5 system-ui, sans-serif; margin: 1.5rem auto; max-width: 40rem; padding: 0 1rem; color: #1b1f24; }
h1 { font-size: 1.4rem; }
h2 { font-size: 1.1rem; margin-top: 1.5rem; }
code { word-break: break-all; background: #eef1f4; padding: 0.1rem 0.25rem; }
a.get { display: inline-block; padding: 0.75rem 1rem; background: #1f5fa8; color: #fff; border-radius: 0.4rem; text-decoration: none; min-height: 44px; box-sizing: border-box; }
</style>
</head>
<body>
<h1>Trust the Zelva hub on this phone</h1>
<p>The hub serves the app over HTTPS with a certificate it signs itself. Once this phone trusts the
hub's certificate authority, the app opens without a warning, installs to the home screen and
runs offline (Demo).</p>
<p><a class="get" href="${AUTHORITY_FILE_PATH}" download>Download the hub's certificate</a></p>
<p>Check that its SHA-256 fingerprint is the one the hub printed when it started:<br><code>${fingerprint}</code></p>
<h2>Android</h2>
<ol>
<li>Download the certificate above.</li>
<li>Open Settings, Security (or Security &amp; privacy), More security settings, Encryption &amp; credentials, Install a certificate, CA certificate.</li>
<li>Confirm with Install anyway, then pick the downloaded file <code>zelva-hub-authority.crt</code>.</li>
<li>Open the hub's https:// address again in Chrome.</li>
</ol>
<h2>iPhone and iPad</h2>
<ol>
<li>Open this page in Safari and download the certificate; allow the download of the configuration profile.</li>
<li>Open Settings, Profile Downloaded (or General, VPN &amp; Device Management), pick the Zelva hub authority and Install.</li>
<li>Open Settings, General, About, Certificate Trust Settings, and switch on full trust for the Zelva hub authority.</li>
<li>Open the hub's https:// address again in Safari.</li>
</ol>
<p>The authority signs only this hub's certificates. To stop trusting it, remove it where you installed it.</p>
</body>
</html>
`;
}
