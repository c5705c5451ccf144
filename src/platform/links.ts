/** Opening outside links: a web page, the mail composer, the phone dialer. */
export interface OutsideLinks {
  openWebPage(url: string): void;
  /** `subject` and `body` are given already URL-encoded, as they go into the mail link. */
  composeMail(to: string, encodedSubject: string, encodedBody: string): void;
  dial(number: string): void;
}

export function mailLink(to: string, encodedSubject: string, encodedBody: string): string {
  return `mailto:${encodeURIComponent(to)}?subject=${encodedSubject}&body=${encodedBody}`;
}

export function createBrowserLinks(win: Window): OutsideLinks {
  return {
    openWebPage: (url) => {
      // Only web pages: a setting or reply can never make this run script.
      if (!/^https?:\/\//i.test(url)) return;
      win.open(url, '_blank', 'noopener,noreferrer');
    },
    composeMail: (to, subject, body) => {
      win.location.href = mailLink(to, subject, body);
    },
    dial: (number) => {
      win.location.href = `tel:${encodeURIComponent(number)}`;
    },
  };
}
