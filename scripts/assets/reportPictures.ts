/**
 * The demo report pictures: each report in each theme, drawn by the app's own chart code on the demo
 * rows in Chromium (scripts/assets/reportPicturesPage.ts, served by Vite), one screenshot per report and theme.
 */
import { createServer } from 'vite';
import { launchChromium } from '../../test/browser/support/chromium.ts';
import { demoPicture, type ChartType } from '../../src/reports/reportState.ts';
import { THEMES } from '../../src/shell/themes.ts';

export interface ReportPicture {
  /** Under public/, as the app asks for it: "reportImgs/eChart3.webp". */
  file: string;
  png: Uint8Array;
}

/**
 * Serves the page with Vite and reuses one browser page for all the pictures, so each must be
 * drawn and captured before the next begins. The result is ordered by chart, then by theme.
 */
export async function makeReportPictures(root: string, chromiumPath: string): Promise<ReportPicture[]> {
  const server = await createServer({ root, logLevel: 'warn', server: { host: '127.0.0.1', port: 0, strictPort: false, hmr: false } });
  await server.listen();
  const browser = await launchChromium(chromiumPath);
  try {
    const address = server.resolvedUrls?.local[0];
    if (!address) throw new Error('the picture page has no address');
    // At scale 2 each CSS pixel becomes two in the screenshot. The fixed time zone and locale keep
    // date and number formatting independent of the machine.
    const context = await browser.newContext({ viewport: { width: 360, height: 740 }, deviceScaleFactor: 2, timezoneId: 'UTC', locale: 'en-GB' });
    const page = await context.newPage();
    await page.goto(new URL('scripts/assets/reportPictures.html', address).href);
    // The page's script sets this function on `window`; calling it earlier would fail.
    await page.waitForFunction(() => 'drawReportPicture' in window);
    const pictures: ReportPicture[] = [];
    for (const chart of [0, 1, 2] as ChartType[]) {
      for (const theme of THEMES.keys()) {
        await page.evaluate(async ([t, c]) => {
          (window as unknown as { drawReportPicture(theme: number, chart: number): void }).drawReportPicture(t!, c!);
          await document.fonts.ready;
          // The first callback runs before a frame is painted, so the second one shows that a
          // frame has passed since the drawing.
          await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
        }, [theme, chart]);
        await page.waitForFunction(() => {
          const img = new Image();
          // Strips `url("` and `")` from the computed style, leaving the address. The check
          // repeats until an image of that address is complete at once, so the background is
          // loaded before the screenshot.
          img.src = getComputedStyle(document.getElementById('picture')!).backgroundImage.slice(5, -2);
          return img.complete;
        });
        pictures.push({ file: demoPicture(chart, theme), png: await page.locator('#picture').screenshot({ type: 'png' }) });
      }
    }
    return pictures;
  } finally {
    // Runs on failure too; an open browser or server would keep the script from ending.
    await browser.close();
    await server.close();
  }
}
