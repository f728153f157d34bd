// Opens the host page as the native host does: registers and loads the layout extension, loads a
// model and waits until the scene library's loaders have been imported.
import { HostDriver } from '../../host/driver.ts';
import { openPage, type Site, type OpenedPage } from './harness.ts';

export const LAYOUT = "global_viewer_instance.getExtension('Viewing.Extension.K7R')";

export interface LayoutPage extends OpenedPage {
  host: HostDriver;
  /** Runs a text; fails the test when it yields no value because it threw. */
  run(text: string, awaitPromise?: boolean): Promise<any>;
}

export async function openLayoutPage(site: Site, model = 'models/demo/model.svf', viewport = { width: 800, height: 600 }): Promise<LayoutPage> {
  const opened = await openPage(site, '/', viewport);
  const host = new HostDriver(opened.page);
  const run = async (text: string, awaitPromise = false) => {
    const r = await host.run(text, { awaitPromise });
    if (r.error) throw new Error(`${text}: ${r.error}`);
    return r.value;
  };
  await run("KessrunExt(); global_viewer_instance.loadExtension('Viewing.Extension.K7R').then(function () { return true; })", true);
  if (model) await run(`global_app.loadDocumentAndItemMobile(${JSON.stringify(model)}, '', {}).then(function () { return true; })`, true);
  await host.poll('!!(Quorvex.Viewing.Extensions.ObjectLoader)', (v) => v === true);
  return { ...opened, host, run };
}
