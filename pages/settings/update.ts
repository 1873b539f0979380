/*
 * Runs the screen that looks for an app update and installs it. The check and the two installs
 * write one reactive state object, and the computed values derive from it which candidate to
 * offer, what the buttons say and whether the user may leave. Loading the screen starts a check;
 * the main button then installs the preferred candidate or, when there is nothing to install,
 * checks again. Failures don't leave these operations: they end as the phase 'failed' with a text
 * to show.
 */
import { computed, reactive } from 'vue';
import { defineScreen } from '../../app/screen';
import { guarded } from '../../app/screen-helpers';
import {
  BASE_APP_VERSION,
  checkForUpdates,
  formatDisplayedVersion,
  installAppUpdate,
  installWgtUpdate,
  readCurrentAppVersion,
  restartAfterWgt,
  selectPreferredUpdate,
  type CheckResult,
  type UpdateCandidate,
} from '../../update';

export type UpdatePhase = 'idle' | 'checking' | 'latest' | 'found' | 'failed' | 'installer' | 'success';

/**
 * Gives '' for a failure that is neither an Error nor a string, so the callers' `||` puts their
 * own advice in its place. An Error with an empty message takes the same way.
 */
function messageOf(failure: unknown): string {
  return failure instanceof Error ? failure.message : typeof failure === 'string' ? failure : '';
}

export default defineScreen((ctx) => {
  const state = reactive({
    busy: false,
    progress: 0,
    showProgress: false,
    phase: 'idle' as UpdatePhase,
    statusTitle: '准备检测更新',
    statusCopy: '检测栖岚是否有新的安装包或热更新。',
    releaseNote: '',
    versionLine: `v${BASE_APP_VERSION}`,
    result: null as CheckResult | null,
  });

  const preferred = computed<UpdateCandidate | null>(() => selectPreferredUpdate(state.result));
  // Every hot-update candidate carries the type "wgt", so the type alone tells.
  const preferredIsHotUpdate = computed(() => state.result !== null && preferred.value?.type === 'wgt');
  // After 'installer' or 'success' the candidate is still there but must not be offered again, so
  // the main button returns to checking. After a failed install it stays true.
  const canInstall = computed(
    () => preferred.value !== null && state.phase !== 'success' && state.phase !== 'installer',
  );
  const candidateVersion = computed(() => {
    const candidate = preferred.value;
    if (!candidate) return '';
    return candidate.type === 'wgt' ? candidate.wgtVersion : candidate.versionName;
  });
  const actionText = computed(() => {
    if (state.busy) return state.showProgress ? `正在更新 ${state.progress}%` : '正在检测';
    return preferredIsHotUpdate.value ? '下载并安装热更新' : '下载并安装新版';
  });
  // Compares by identity, so it holds when the preferred candidate is the very object in
  // result.app and a hot update is waiting behind it.
  const hotUpdateAfterInstaller = computed(
    () => state.result?.app != null && state.result.wgt != null && preferred.value === state.result.app,
  );
  const required = computed(() => preferred.value?.required === true);

  function refreshVersion(): void {
    state.versionLine = formatDisplayedVersion(readCurrentAppVersion(ctx.platform));
  }

  function updateProgress(percent: number, text: string): void {
    state.progress = percent;
    state.statusCopy = text;
  }

  // Checking and both installs share one flag: while one runs, the screen also refuses to be left.
  const check = guarded(state, 'busy', async () => {
    state.phase = 'checking';
    // Without this reset, the button would show the percentage of an earlier install while a check
    // runs, because actionText looks at showProgress first.
    state.showProgress = false;
    state.progress = 0;
    state.statusTitle = '正在检测更新';
    state.statusCopy = '正在连接国内更新节点，请稍候。';
    state.releaseNote = '';
    try {
      // Comes before the request because the "latest" text below quotes versionLine. Inside the
      // try, a version that cannot be read ends as a failed check.
      refreshVersion();
      state.result = await checkForUpdates(ctx.platform);
      // The computed value follows state.result, so it already reflects the answer assigned on the
      // line before.
      const candidate = preferred.value;
      if (!candidate) {
        state.phase = 'latest';
        state.statusTitle = '已是最新版本';
        state.statusCopy = `当前 ${state.versionLine}，暂无可用更新。`;
      } else {
        state.phase = 'found';
        state.statusTitle = preferredIsHotUpdate.value ? '发现热更新' : '发现新版本';
        state.statusCopy = candidate.required
          ? '此更新为必要更新，请完成后继续使用。'
          : '可以立即下载并安装。';
        state.releaseNote = candidate.note;
      }
    } catch (failure) {
      // Dropping the old result makes preferred null, so canInstall and required turn false: the
      // main button checks again and the user may leave.
      state.result = null;
      state.phase = 'failed';
      state.statusTitle = '暂时无法检测更新';
      state.statusCopy = messageOf(failure) || '请检查网络后重试。';
    }
  });

  const installApp = guarded(state, 'busy', async () => {
    const candidate = state.result?.app;
    if (!candidate) return;
    state.showProgress = candidate.downloadUrl !== '';
    state.progress = 0;
    state.statusTitle = '下载新版本';
    try {
      const outcome = await installAppUpdate(ctx.platform, candidate, updateProgress);
      state.phase = 'installer';
      state.progress = 100;
      if (outcome.openedDownloadPage) {
        // Nothing was downloaded, so there is no progress to show.
        state.showProgress = false;
        state.statusTitle = '已打开下载页';
        state.statusCopy = '请在下载页获取新版并按提示安装。';
      } else {
        state.statusTitle = '已打开安装程序';
        state.statusCopy = '请按手机系统提示完成覆盖安装。';
      }
    } catch (failure) {
      // The result is kept here, unlike after a failed check, so the main button retries the
      // install without asking the server again.
      state.phase = 'failed';
      state.statusTitle = '新版安装未完成';
      state.statusCopy = messageOf(failure) || '请检查网络、存储空间和安装权限后重试。';
    }
  });

  async function offerRestart(): Promise<void> {
    const answer = await ctx.platform.dialogs.modal({
      title: '更新完成',
      content: '热更新已安装，是否立即重启？',
      confirmText: '立即重启',
      cancelText: '稍后',
    });
    if (answer.confirm) restartAfterWgt(ctx.platform);
  }

  const installWgt = guarded(state, 'busy', async () => {
    const candidate = state.result?.wgt;
    if (!candidate) return;
    state.showProgress = true;
    state.progress = 0;
    state.statusTitle = '安装热更新';
    try {
      await installWgtUpdate(ctx.platform, candidate, updateProgress);
      state.phase = 'success';
      state.progress = 100;
      state.statusTitle = '热更新已安装';
      state.statusCopy = '重启应用后立即生效。';
      refreshVersion();
      // Not awaited, because busy would otherwise stay set until the user answers the dialog. A
      // dialog that fails is ignored: the install has succeeded and must not turn into 'failed'.
      void offerRestart().catch(() => undefined);
    } catch (failure) {
      state.phase = 'failed';
      state.statusTitle = '热更新未完成';
      state.statusCopy = messageOf(failure) || '请检查网络和存储空间后重试。';
    }
  });

  async function installPreferred(): Promise<void> {
    if (!preferred.value) return;
    if (preferredIsHotUpdate.value) await installWgt();
    else await installApp();
  }

  return {
    state,
    // Getters hand out plain values instead of refs, and reading them in a template or computed
    // still tracks the change.
    get preferred(): UpdateCandidate | null {
      return preferred.value;
    },
    get preferredIsHotUpdate(): boolean {
      return preferredIsHotUpdate.value;
    },
    get canInstall(): boolean {
      return canInstall.value;
    },
    get candidateVersion(): string {
      return candidateVersion.value;
    },
    get actionText(): string {
      return actionText.value;
    },
    get hotUpdateAfterInstaller(): boolean {
      return hotUpdateAfterInstaller.value;
    },
    get required(): boolean {
      return required.value;
    },
    /** The main button's text: the install action, or the check. */
    get mainButtonText(): string {
      if (canInstall.value) return actionText.value;
      return state.busy ? '正在检测' : '重新检测';
    },
    get secondButtonText(): string {
      return `安装热更新 ${state.result?.wgt?.wgtVersion ?? ''}`;
    },
    onLoad() {
      void check();
    },
    onBackPress() {
      return state.busy || required.value;
    },
    // While busy the press is ignored silently; a required update explains itself with a toast.
    back() {
      if (state.busy) return;
      if (required.value) {
        ctx.platform.dialogs.toast({ title: '请先完成必要更新', icon: 'none' });
        return;
      }
      ctx.nav.safeBack('/pages/settings/index');
    },
    pressMain(): Promise<void> {
      return canInstall.value ? installPreferred() : check();
    },
    refreshVersion,
    updateProgress,
    check,
    installPreferred,
    installApp,
    installWgt,
  };
});
