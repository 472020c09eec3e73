import { layPartialTable, type PartialTexts } from "../partialTable";

/** Japanese: the language's own namespaces. */
export const jaTexts: PartialTexts = {
  common: {
    ok: "OK",
    cancel: "キャンセル",
    back: "戻る",
    logOut: "ログアウト",
  },
  errorScreen: {
    title: "問題が発生しました",
    friendlySubtitle: "アプリで問題が発生しました。続行するにはアプリをリセットしてください。",
    reset: "アプリをリセット",
    traceTitle: "エラーの詳細",
  },
  emptyStateComponent: {
    generic: {
      heading: "まだ何もありません",
      content: "まだデータがありません。ボタンをタップして更新するか、アプリを再読み込みしてください。",
      button: "もう一度試しましょう",
    },
  },
  errors: {
    invalidEmail: "有効なメールアドレスを入力してください",
  },
  home: {
    developmentBuild: "開発ビルド",
    pairAgain: "もう一度ペアリング",
    hardwareIncompatible: "ハードウェアに互換性がありません",
    hardwareIncompatibleMessage: "{{app}} には、接続中のグラスにないハードウェアが必要です: {{missing}}",
  },
  settings: {
    forgetGlassesWhilePairing:
      "Bluetooth のペアリング中です。先にシステムのペアリングダイアログを承認するか閉じてから、もう一度ペアリングを解除してください。",
  },
  pairing: {
    livePairingScanTitle: "グラスをペアリングモードにしてください",
    livePairingScanBody: "電源ボタンを 3 回押してペアリングモードに入ります。",
    livePairingScanSearching: "グラスを探しています",
    pairingModeAlertTitle: "グラスはペアリングモードです",
    pairingModeAlertBody: "電源ボタンを 3 回押して終了します。",
    nearbyNotInPairingModeHint: "近くにグラスがありますが、ペアリングモードではありません。",
    pairingCodeLabel: "ペアリングコード",
    legacyFirmwareLabel: "旧ファームウェア",
    livePairingModeInfo: "電源ボタンを 3 回押してペアリングモードに入ります。",
    noGlassesFoundHint: "電源ボタンを 3 回押したことを確認してから、もう一度お試しください。",
  },
  onboarding: {
    btClassicStep1: "「設定を開く」をタップ",
    btClassicStep2: "「Bluetooth」をタップ",
    btClassicStep3: '「自分のデバイス」または「その他のデバイス」で "{{name}}" をタップ',
    btClassicStep4: '"接続済み" と表示されたらアプリに戻ります',
    forgetIosPairingTitle: "以前のペアリングを削除",
    forgetIosPairingSubtitle:
      "続行するには、iPhone に保存されている Bluetooth ペアリングを削除してください。",
    forgetIosPairingStep1: "設定を開き、Bluetooth をタップします。",
    forgetIosPairingStep2: "{{name}} の横の ⓘ をタップし、「このデバイスの登録を解除」をタップします。",
    forgetIosPairingStep3: "Kivora アプリに戻って、もう一度ペアリングします。",
  },
  qrScan: {
    defaultTitle: "QR コードをスキャン",
    defaultHint: "カメラを QR コードに向けてください",
    checkingPermission: "カメラの権限を確認しています…",
    permissionTitle: "カメラへのアクセスが必要です",
    permissionBody:
      "QR コードのスキャンにカメラを使用します。カメラはこの画面を開いている間だけ使用されます。",
    grantAccess: "カメラへのアクセスを許可",
    openSettings: "設定を開く",
    permissionDeniedTitle: "権限が拒否されました",
    permissionDeniedBody: "QR コードをスキャンするには、設定でカメラへのアクセスを有効にしてください。",
  },
  profileSettings: {
    workspaceName: "名前",
    workspaceUrl: "組織の URL",
    kivoraWorkspace: "Kivora ワークスペース",
  },
  versionCheck: {
    managedUpdateDescription:
      "このバージョンの Kivora アプリは {{name}} でサポートされなくなりました。アップデートは組織のデバイス管理から配信されます。アップデートについては IT 管理者にお問い合わせください。",
    contactSupport: "サポートに問い合わせる",
  },
  workspace: {
    or: "または",
    title: "組織のサインイン",
    heading: "組織に接続",
    description: "IT 管理者から提供されたアドレスを入力してください。",
    connectAction: "組織にサインイン",
    urlLabel: "組織のアドレス",
    urlPlaceholder: "acme.example.com",
    urlHelper: "例: acme.example.com",
    unknownResolutionError: "この組織を読み込めませんでした。もう一度お試しください。",
    notFoundError:
      "そのアドレスに Kivora の組織が見つかりませんでした。アドレスを確認するか、IT 管理者にお問い合わせください。",
    configurationError: "この組織を確認できませんでした。IT 管理者に設定の確認を依頼してください。",
    confirmTitle: "組織を確認",
    candidateExpired: "この確認は期限切れです。組織のアドレスをもう一度入力してください。",
    enterAnotherUrl: "組織のアドレスを入力",
    connectTo: "{{name}} に接続",
    continueTo: "続行",
    workspaceLabel: "組織",
    cloudSwitchTitle: "バックエンドを変更しますか？",
    cloudSwitchMessage:
      "別の Core に切り替えるとサインアウトされます。このアカウントに再度サインインするときのために設定は保持されます。",
    cloudSwitchConfirm: "サインアウトして切り替え",
    cloudResetTitle: "デフォルトのバックエンドに戻しますか？",
    cloudResetMessage: "サインアウトされます。",
    signInLabel: "サインイン",
    microsoftOrganizationAccount: "Microsoft 組織アカウント",
    kivoraAccount: "Kivora アカウント",
    confirmDescription:
      "続行すると、この組織がアクティブな Kivora デプロイメントになります。サインインの前に組織のサービスとポリシーが適用されます。",
    signInDescription: "この組織用に設定されたアカウントで続行します。",
    continueWithMicrosoft: "Microsoft で続行",
    returnToKivora: "Kivora に戻る",
    change: "変更",
    noActiveWorkspace: "アクティブな組織はありません。",
    signInFailedTitle: "サインインに失敗しました",
    signInFailedDescription:
      "Microsoft はこの組織にサインインできませんでした。もう一度試すか、IT チームに連絡してください。",
  },
  miniappAge: {
    askTitle: "何歳ですか？",
    askMessage:
      "一部のミニアプリは年齢制限があります。回答は Kivora アカウントとともに保存され、ミニアプリと共有されることはありません。",
    agePlaceholder: "年齢",
    invalidAge: "年齢を数字で入力してください。",
    continue: "続行",
    restrictedTitle: "{{name}} のレーティングは {{rating}} です。",
    restrictedMessage: "お客様の年齢ではご利用いただけません。",
    unavailableTitle: "年齢を確認できませんでした",
    unavailableMessage: "インターネットに接続して、もう一度お試しください。",
  },
  miniappInstall: {
    fromLocalNetwork: "ローカルネットワークから\n{{address}}",
    install: "インストール",
    from: "{{host}} から",
    nameWithRating: "{{name}} · {{rating}}",
    replaces: "現在の {{name}} を置き換えます。",
    opening: "ミニアプリを開いています…",
    installed: "{{name}} がホーム画面に追加されました",
    installing: "{{name}} をインストールしています…",
    failedTitle: "このミニアプリをインストールできませんでした",
    notALink: "ミニアプリへのリンクではありません。",
    notAMiniapp: "{{host}} はミニアプリを提供していません。",
    domainMismatch: "このミニアプリの名前がウェブサイトと一致しません。",
    unavailable: "このミニアプリは利用できません。",
    needsNewerApp: "{{name}} には新しいバージョンの Kivora アプリが必要です。",
    needsNewerAppUnnamed: "このミニアプリには新しいバージョンの Kivora アプリが必要です。",
    needsGlasses: "{{features}} を備えたグラスが必要です。",
    featuresAnd: "{{first}} と {{last}}",
    featureCamera: "カメラ",
    featureDisplay: "ディスプレイ",
    featureMicrophone: "マイク",
    featureSpeaker: "スピーカー",
    featureMotion: "モーションセンサー",
    featureButton: "ボタン",
    featureLight: "ライト",
    featureWifi: "Wi-Fi",
    accessDenied:
      "{{host}} は、お使いの Kivora アカウントによるこのミニアプリのインストールを許可しませんでした。",
    network: "{{host}} に接続できませんでした。接続を確認して、もう一度お試しください。",
    integrity:
      "このミニアプリのファイルがウェブサイトの説明と一致しませんでした。後でもう一度お試しください。",
    signatureInvalid: "このミニアプリの署名を確認できなかったため、インストールされませんでした。",
    directoryUnavailable:
      "Kivora Miniapp Store に接続できませんでした。接続を確認して、もう一度お試しください。",
    failed: "問題が発生しました。もう一度お試しください。",
    addTitle: "ミニアプリを追加",
    addBody:
      "QR コードまたはリンクからミニアプリをインストールします。インストール前に提供元を確認できます。",
    scanLabel: "QR コードをスキャン",
    scanSubtitle: "ミニアプリの QR コード、または Kivora Miniapp Store のコード",
    scanTitle: "ミニアプリの QR コードをスキャン",
    scanHint: "カメラをミニアプリの QR コードに向けてください",
    pasteLabel: "URL を貼り付け",
    pastePlaceholder: "https://notes.example.com/",
    pasteSubtitle: "ミニアプリの URL、または Kivora Miniapp Store のリンク",
    continue: "続行",
    homeLink: "ミニアプリを追加",
  },
  login: {
    linkSignInTitle: "このリンクでサインインしますか？",
    linkSignInMessage:
      "このリンクで {{email}} としてサインインします。ご自身のアカウントの場合のみ続行してください。",
    linkSignInSwitchMessage:
      "{{current}} としてサインインしています。このリンクでは代わりに {{email}} としてサインインします。ご自身のアカウントの場合のみ続行してください。",
    linkSignInSwitchUnknownMessage:
      "別のアカウントでサインインしています。このリンクでは代わりに {{email}} としてサインインします。ご自身のアカウントの場合のみ続行してください。",
    linkSignInContinue: "サインイン",
  },
};

/** The Japanese table: its own namespaces laid over the English table. */
export const ja = layPartialTable(jaTexts);
