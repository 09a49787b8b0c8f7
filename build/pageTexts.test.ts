// The page shows its form in another language by swapping words only: what differs between two
// renderings of the form, as the page reads it, and the renderings that cannot be made so.
import { describe, expect, it } from 'vitest';
import { inlineScriptHashes } from './loginPage.ts';
import { changedWords } from './pageTexts.ts';

describe('the words in which a form differs from the English one', () => {
  it('are its texts and attribute values, entities read, each once', () => {
    const english = '<label for="a">Mobile No</label><select aria-label="Language"><option value="en">English</option></select><p>Tom &amp; Jerry&#x27;s</p><i title="Mobile No"></i>';
    const hindi = '<label for="a">मोबाइल नंबर</label><select aria-label="भाषा"><option value="en">English</option></select><p>&quot;टॉम&quot; &lt;और&gt;</p><i title="मोबाइल नंबर"></i>';
    expect(changedWords(english, hindi)).toEqual([
      ['Mobile No', 'मोबाइल नंबर'],
      ['Language', 'भाषा'],
      ["Tom & Jerry's", '"टॉम" <और>'],
    ]);
    expect(changedWords(english, english)).toEqual([]);
  });

  it.each([
    ['another element', '<p>One</p>', '<div>एक</div>'],
    ['another attribute', '<input placeholder="Name">', '<input title="नाम">'],
    ['an element more', '<p>One</p>', '<p>एक</p><p>दो</p>'],
    ['a text where English has none', '<p></p>', '<p>एक</p>'],
    ['a value in single quotes', "<svg class='a'></svg>", "<svg class='b'></svg>"],
    ['one English text said two ways', '<p>Task</p><b>Task</b>', '<p>काम</p><b>कार्य</b>'],
  ])('fail the build for %s', (_what, english, theirs) => {
    expect(() => changedWords(english, theirs)).toThrow(/differs from the English one/);
  });
});

describe('the hashes of a page’s inline scripts', () => {
  it('are of each inline script’s exact text, leaving out scripts from files', () => {
    const page = '<head><script>let a = 1;</script><script type="module" src="/app.js"></script></head><body><script >\nb()\n</script></body>';
    // echo -n 'let a = 1;' | openssl dgst -sha256 -binary | base64, and the same of "\nb()\n".
    expect(inlineScriptHashes(page)).toEqual(["'sha256-xY6QKfH9PRsQnLz56nj6MBwiK5oHg+im1Jkpdp1x/Ck='", "'sha256-NlXKTQe8YfLmZqnEm5aXK1Lb/1wWgkKgNs+lNRY6yOo='"]);
  });
});
