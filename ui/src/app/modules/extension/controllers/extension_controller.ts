import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import * as api from '../../../../api/api';
import type { Extension } from '../../../../api/model/extension';
import { InstallExtension } from '../../../../api/model/install_extension';
import type { JsonObject } from '../../../../api/model/json';
import { LocalNetworkExtension } from '../../../../api/model/local_network_extension';
import { SwitchExtension } from '../../../../api/model/switch_extension';
import type { UpdateCheckExtensionResp } from '../../../../api/model/update_check_extension_resp';
import { UpdateExtensionSettings } from '../../../../api/model/update_extension_settings';
import { lookupText } from '../../../../i18n/lookup';
import { showErrorMessage, showMessage } from '../../../../util/message';
import { notify } from '../../../../util/message_host';
import type { Controller } from '../../../registry';

/** The engine operations the extensions screen uses; the REST client's in the app. */
export interface ExtensionEngine {
  getExtensions(): Promise<Extension[]>;
  installExtension(install: InstallExtension): Promise<void>;
  switchExtension(identity: string, status: SwitchExtension): Promise<void>;
  allowExtensionLocalNetwork(identity: string, allow: LocalNetworkExtension): Promise<void>;
  upgradeCheckExtension(identity: string): Promise<UpdateCheckExtensionResp>;
  updateExtension(identity: string): Promise<void>;
  deleteExtension(identity: string): Promise<void>;
  updateExtensionSettings(identity: string, settings: UpdateExtensionSettings): Promise<void>;
}

/** A button's busy state, as the loading buttons' controllers offer it. */
export interface Busy {
  start(): void;
  stop(): void;
}

/** Taps on the install button with an empty field, within this long of the first, count together. */
export const devModeWindowMs = 2000;
const devModeTaps = 5;

/** The extensions screen: the installed extensions, their known updates and developer mode. */
export class ExtensionController implements Controller {
  extensions: Extension[] = [];
  /** For each extension with a known newer version, that version. */
  readonly updateFlags = observable.map<string, string>();
  devMode = false;
  devModeCount = 0;
  private devModeTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(private readonly engine: ExtensionEngine = api) {
    makeObservable(this, { extensions: observableRef, devMode: observable, tryOpenDevMode: action });
  }

  onInit(): void {
    void this.start();
  }

  onClose(): void {
    clearTimeout(this.devModeTimer);
  }

  private async start(): Promise<void> {
    try {
      await this.load();
    } catch {
      // The list stays empty and unchecked; the next visit tries again.
      return;
    }
    void this.checkUpdate();
  }

  async load(): Promise<void> {
    const list = await this.engine.getExtensions();
    runInAction(() => {
      this.extensions = list;
    });
  }

  /** One pass over the list, one request at a time; the first failure ends it silently. */
  async checkUpdate(): Promise<void> {
    for (const extension of this.extensions) {
      let answer: UpdateCheckExtensionResp;
      try {
        answer = await this.engine.upgradeCheckExtension(extension.identity);
      } catch {
        return;
      }
      if (answer.newVersion !== '') {
        runInAction(() => this.updateFlags.set(extension.identity, answer.newVersion));
      }
    }
  }

  tryOpenDevMode(): void {
    if (this.devModeCount === 0) {
      this.devModeTimer = setTimeout(() => {
        if (!this.devMode) this.devModeCount = 0;
      }, devModeWindowMs);
    }
    this.devModeCount += 1;
    if (this.devModeCount >= devModeTaps) this.devMode = true;
  }

  /** The install button: an empty field counts a tap toward developer mode instead. */
  async install(url: string, busy: Busy): Promise<void> {
    if (url === '') {
      this.tryOpenDevMode();
      return;
    }
    busy.start();
    try {
      await this.engine.installExtension(new InstallExtension({ devMode: false, url }));
      // Straight to the notifications, not through showMessage: its 3 s lock must not hide it.
      notify({
        title: lookupText('tip'),
        message: lookupText('extensionInstallSuccess'),
        variant: 'default',
      });
      await this.load();
    } catch (error) {
      showErrorMessage(error);
    } finally {
      busy.stop();
    }
  }

  /** The card's switch: the list reloaded afterwards is what the switch then shows. */
  async switchTo(identity: string, on: boolean): Promise<void> {
    try {
      await this.engine.switchExtension(identity, new SwitchExtension({ status: on }));
      await this.load();
    } catch (error) {
      showErrorMessage(error);
    }
  }

  /** The card's local-network button: as with the switch, the reloaded list shows the outcome. */
  async allowLocalNetwork(identity: string, allow: boolean): Promise<void> {
    try {
      await this.engine.allowExtensionLocalNetwork(identity, new LocalNetworkExtension({ allow }));
      await this.load();
    } catch (error) {
      showErrorMessage(error);
    }
  }

  /** The card's update button without a known update. */
  tellAlreadyLatest(): void {
    showMessage(lookupText('tip'), lookupText('extensionAlreadyLatest'));
  }

  /** "Update Now"; true when it went through and the dialog may close. */
  async update(identity: string, busy: Busy): Promise<boolean> {
    busy.start();
    try {
      await this.engine.updateExtension(identity);
      await this.load();
      runInAction(() => this.updateFlags.delete(identity));
      showMessage(lookupText('tip'), lookupText('extensionUpdateSuccess'));
      return true;
    } catch (error) {
      showErrorMessage(error);
      return false;
    } finally {
      busy.stop();
    }
  }

  /** The delete dialog's Confirm; true when it went through and the dialog may close. */
  async remove(identity: string): Promise<boolean> {
    try {
      await this.engine.deleteExtension(identity);
      await this.load();
      return true;
    } catch (error) {
      showErrorMessage(error);
      return false;
    }
  }

  /** The settings dialog's send; true when it went through and the dialog may close. */
  async saveSettings(identity: string, settings: JsonObject): Promise<boolean> {
    try {
      await this.engine.updateExtensionSettings(identity, new UpdateExtensionSettings({ settings }));
      await this.load();
      return true;
    } catch (error) {
      showErrorMessage(error);
      return false;
    }
  }
}
