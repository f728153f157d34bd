// The about page: the notices in their order, with the credits of the outside software the site
// ships. The legal and data-collection notices are neutral text for the app's owner to complete.

export function aboutPage(credits: string): string {
  // The credits string goes into the markup exactly as given, so it must already be finished HTML
  // with its text escaped; creditsHtml does that, turning a holder's "<name>" into "&lt;name&gt;".
  // Escaping it again here would show the tags as text. An empty string leaves the Credits heading
  // and its introduction with nothing beneath. The h3, pre and hr.dashed rules also style the
  // blocks creditsHtml builds, so a change to its tags or class names needs a matching change
  // here. The privacy text links to the data-collection id, so the two must stay equal.
  return `<!DOCTYPE html>
<html lang="en">
<head>
<meta charset="UTF-8">
<meta name="viewport" content="width=device-width, initial-scale=1.0">
<title>About</title>
<style>
body { margin: 20px; font-family: sans-serif; font-size: 14px; line-height: 1.45; color: #212121; background: #fff; }
h1 { font-size: 20px; }
h2 { font-size: 16px; margin-top: 28px; }
h3 { font-size: 14px; margin-bottom: 4px; }
pre { white-space: pre-wrap; font-size: 12px; background: #f5f5f5; padding: 8px; }
hr.dashed { border: 0; border-top: 1px dashed #9e9e9e; margin: 18px 0; }
.owner { color: #616161; font-style: italic; }
</style>
</head>
<body>
<h1>About</h1>

<h2 id="rights">Rights and licence agreement</h2>
<p>Copyright © <span class="owner">[year] [name of the app's owner]</span>. All rights reserved.</p>
<p>Use of this app is governed by the licence agreement that you accepted when you installed it
or that came with your subscription: <span class="owner">[name of and reference to the licence agreement]</span>.
Where no such agreement applies, you may not use, copy or distribute the app.</p>

<h2 id="privacy">Privacy</h2>
<p>The app keeps your models, points and measurements on your device and in the services your
account uses. <span class="owner">[Statement of how the app's owner handles personal data and
where its privacy statement can be read.]</span> What the app sends about its own use is described
in the <a href="#data-collection">data-collection notice</a> at the end of this page.</p>

<h2 id="trademarks">Trademarks</h2>
<p><span class="owner">[Trademarks of the app's owner.]</span> All other brand names, product names
and trademarks belong to their respective holders.</p>

<h2 id="patents">Patents</h2>
<p><span class="owner">[Patents and pending patents that cover the app, or a reference to where
they are listed.]</span></p>

<h2 id="components">Cloud and desktop components</h2>
<p>The app works with the web service that stores your projects and with the desktop software
that prepares models for layout. Those components come with their own notices and licence
terms. <span class="owner">[Where they can be read.]</span></p>

<h2 id="credits">Credits</h2>
<p>This app includes the following outside software. Each component is listed with the notice of
its holder and the terms under which it is used.</p>
${credits}

<h2 id="data-collection">Data-collection notice</h2>
<p><span class="owner">[If the app sends usage data to an analytics service: which service, what it
collects (for example the features used and the device type, without the content of your
models) and what it is used for.]</span></p>
<p><span class="owner">[If the app sends crash reports to a crash-report service: which service
and what a report holds (for example the state of the app and the device at the time of the
crash).]</span></p>
<p>Each of these can be turned off in the app's settings.</p>
</body>
</html>
`;
}
