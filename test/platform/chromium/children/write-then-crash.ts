// Child process of the host-crash test: an engine whose page writes a cookie and local storage,
// then the host ends badly two seconds later (as a crash does), without closing its engine.
import { createChromiumEngine } from '../../../../src/platform/chromium/chromium-engine';

async function main(executablePath: string, profile: string, url: string, how: string): Promise<void> {  const engine = createChromiumEngine({
    executablePath,
    partitionDirectory: () => profile,
    userAgent: 'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/131.0.0.0 Safari/537.36',
    directUntilProxySet: () => true,
  });
  const page = await engine.openPage('persist:kept', { kind: 'webview' });
  await page.loadURL(url);
  await page.executeJavaScript(`document.cookie = 'kept=yes; max-age=86400'; localStorage.setItem('kept', 'yes'); true`);
  process.stdout.write('WRITTEN\n');
  setTimeout(() => {
    if (how === 'exit') process.exit(1);
    throw new Error('the host failed');
  }, 2000);
}

main(process.argv[2]!, process.argv[3]!, process.argv[4]!, process.argv[5]!).catch((error) => {
  process.stderr.write(`${error instanceof Error ? error.stack : String(error)}\n`);
  process.exit(3);
});
