import { layPartialTable, type PartialTexts } from "../partialTable";

/** French: the language's own namespaces. */
export const frTexts: PartialTexts = {
  common: {
    ok: "OK",
    cancel: "Annuler",
    back: "Retour",
    logOut: "Se déconnecter",
  },
  errorScreen: {
    title: "Un problème est survenu",
    friendlySubtitle: "L'app a rencontré un problème. Réinitialisez-la pour continuer.",
    reset: "Réinitialiser l'app",
    traceTitle: "Détails de l'erreur",
  },
  emptyStateComponent: {
    generic: {
      heading: "Rien pour l'instant",
      content: "Aucune donnée pour l'instant. Touchez le bouton pour actualiser ou rechargez l'app.",
      button: "Essayons encore",
    },
  },
  errors: {
    invalidEmail: "Saisissez une adresse e-mail valide",
  },
  home: {
    developmentBuild: "Version de développement",
    pairAgain: "Associer à nouveau",
    hardwareIncompatible: "Matériel incompatible",
    hardwareIncompatibleMessage:
      "{{app}} nécessite du matériel absent de vos lunettes connectées : {{missing}}",
  },
  settings: {
    forgetGlassesWhilePairing:
      "Un appairage Bluetooth est en cours. Acceptez ou fermez d'abord la fenêtre d'appairage du système, puis réessayez de dissocier.",
  },
  pairing: {
    livePairingScanTitle: "Mettez vos lunettes en mode appairage",
    livePairingScanBody: "Appuyez 3 fois sur le bouton d'alimentation pour passer en mode appairage.",
    livePairingScanSearching: "Recherche de vos lunettes",
    pairingModeAlertTitle: "Vos lunettes sont en mode appairage",
    pairingModeAlertBody: "Appuyez 3 fois sur le bouton d'alimentation pour en sortir.",
    nearbyNotInPairingModeHint: "Des lunettes sont à proximité, mais pas en mode appairage.",
    pairingCodeLabel: "Code d'appairage",
    legacyFirmwareLabel: "Ancien micrologiciel",
    livePairingModeInfo: "Appuyez 3 fois sur le bouton d'alimentation pour passer en mode appairage.",
    noGlassesFoundHint: "Vérifiez que vous avez appuyé 3 fois sur le bouton d'alimentation, puis réessayez.",
  },
  onboarding: {
    btClassicStep1: "Touchez Ouvrir les réglages",
    btClassicStep2: "Touchez Bluetooth",
    btClassicStep3: "Touchez « {{name}} » sous Mes appareils ou Autres appareils",
    btClassicStep4: "Revenez dans l'app lorsqu'elle indique « Connecté »",
    forgetIosPairingTitle: "Oubliez l'ancien appairage",
    forgetIosPairingSubtitle: "Supprimez l'appairage Bluetooth enregistré sur votre iPhone pour continuer.",
    forgetIosPairingStep1: "Ouvrez Réglages, puis touchez Bluetooth.",
    forgetIosPairingStep2: "Touchez ⓘ à côté de {{name}}, puis Oublier cet appareil.",
    forgetIosPairingStep3: "Revenez dans l'app Kivora pour associer à nouveau.",
  },
  qrScan: {
    defaultTitle: "Scanner un code QR",
    defaultHint: "Dirigez l'appareil photo vers un code QR",
    checkingPermission: "Vérification de l'autorisation de l'appareil photo…",
    permissionTitle: "Accès à l'appareil photo requis",
    permissionBody:
      "Nous avons besoin de votre appareil photo pour scanner les codes QR. Il n'est utilisé que lorsque cet écran est ouvert.",
    grantAccess: "Autoriser l'appareil photo",
    openSettings: "Ouvrir les réglages",
    permissionDeniedTitle: "Autorisation refusée",
    permissionDeniedBody: "Activez l'accès à l'appareil photo dans Réglages pour scanner des codes QR.",
  },
  profileSettings: {
    workspaceName: "Nom",
    workspaceUrl: "URL de l'organisation",
    kivoraWorkspace: "Espace de travail Kivora",
  },
  versionCheck: {
    managedUpdateDescription:
      "Cette version de l'app Kivora n'est plus prise en charge par {{name}}. Les mises à jour sont distribuées par la gestion des appareils de votre organisation. Contactez votre administrateur informatique pour mettre à jour.",
    contactSupport: "Contacter l'assistance",
  },
  workspace: {
    or: "ou",
    title: "Connexion de l'organisation",
    heading: "Connectez-vous à votre organisation",
    description: "Saisissez l'adresse fournie par votre administrateur informatique.",
    connectAction: "Se connecter à votre organisation",
    urlLabel: "Adresse de l'organisation",
    urlPlaceholder: "acme.example.com",
    urlHelper: "Exemple : acme.example.com",
    unknownResolutionError: "Impossible de charger cette organisation. Réessayez.",
    notFoundError:
      "Aucune organisation Kivora trouvée à cette adresse. Vérifiez l'adresse ou demandez à votre administrateur informatique.",
    configurationError:
      "Impossible de vérifier cette organisation. Demandez à votre administrateur informatique de vérifier sa configuration.",
    confirmTitle: "Confirmer l'organisation",
    candidateExpired: "Cette confirmation a expiré. Saisissez à nouveau l'adresse de votre organisation.",
    enterAnotherUrl: "Saisir l'adresse de l'organisation",
    connectTo: "Se connecter à {{name}}",
    continueTo: "Continuer",
    workspaceLabel: "Organisation",
    cloudSwitchTitle: "Changer de serveur ?",
    cloudSwitchMessage:
      "Passer à un autre Core vous déconnecte. Vos réglages sont conservés pour votre prochaine connexion à ce compte.",
    cloudSwitchConfirm: "Se déconnecter et changer",
    cloudResetTitle: "Revenir au serveur par défaut ?",
    cloudResetMessage: "Cela vous déconnecte.",
    signInLabel: "Connexion",
    microsoftOrganizationAccount: "Compte professionnel Microsoft",
    kivoraAccount: "Compte Kivora",
    confirmDescription:
      "En continuant, cette organisation devient votre déploiement Kivora actif. Ses services et règles s'appliquent avant la connexion.",
    signInDescription: "Continuez avec le compte configuré pour cette organisation.",
    continueWithMicrosoft: "Continuer avec Microsoft",
    returnToKivora: "Revenir à Kivora",
    change: "Modifier",
    noActiveWorkspace: "Aucune organisation n'est active.",
    signInFailedTitle: "Échec de la connexion",
    signInFailedDescription:
      "Microsoft n'a pas pu vous connecter à cette organisation. Réessayez ou contactez votre équipe informatique.",
  },
  miniappAge: {
    askTitle: "Quel âge avez-vous ?",
    askMessage:
      "Certaines miniapps sont classées pour un public plus âgé. Nous conservons votre réponse avec votre compte Kivora et ne la partageons jamais avec les miniapps.",
    agePlaceholder: "Âge",
    invalidAge: "Saisissez votre âge en chiffres.",
    continue: "Continuer",
    restrictedTitle: "{{name}} est classée {{rating}}.",
    restrictedMessage: "Elle n'est pas disponible pour votre âge.",
    unavailableTitle: "Impossible de vérifier votre âge",
    unavailableMessage: "Connectez-vous à Internet et réessayez.",
  },
  miniappInstall: {
    fromLocalNetwork: "Depuis votre réseau local\n{{address}}",
    install: "Installer",
    from: "Depuis {{host}}",
    nameWithRating: "{{name}} · {{rating}}",
    replaces: "Elle remplace la {{name}} que vous avez actuellement.",
    opening: "Ouverture de la miniapp…",
    installed: "{{name}} est sur votre écran d'accueil",
    installing: "Installation de {{name}}…",
    failedTitle: "Impossible d'installer cette miniapp",
    notALink: "Ce n'est pas un lien vers une miniapp.",
    notAMiniapp: "{{host}} ne propose aucune miniapp.",
    domainMismatch: "Le nom de cette miniapp ne correspond pas à son site web.",
    unavailable: "Cette miniapp n'est pas disponible.",
    needsNewerApp: "{{name}} nécessite une version plus récente de l'app Kivora.",
    needsNewerAppUnnamed: "Cette miniapp nécessite une version plus récente de l'app Kivora.",
    needsGlasses: "Nécessite des lunettes avec {{features}}.",
    featuresAnd: "{{first}} et {{last}}",
    featureCamera: "un appareil photo",
    featureDisplay: "un écran",
    featureMicrophone: "un micro",
    featureSpeaker: "un haut-parleur",
    featureMotion: "un capteur de mouvement",
    featureButton: "un bouton",
    featureLight: "un voyant",
    featureWifi: "le Wi-Fi",
    accessDenied: "{{host}} n'a pas autorisé votre compte Kivora à installer cette miniapp.",
    network: "Impossible de joindre {{host}}. Vérifiez votre connexion et réessayez.",
    integrity:
      "Les fichiers de cette miniapp ne correspondent pas à la description de son site web. Réessayez plus tard.",
    signatureInvalid: "La signature de cette miniapp n'a pas pu être vérifiée : elle n'a pas été installée.",
    directoryUnavailable:
      "Impossible de joindre le Kivora Miniapp Store. Vérifiez votre connexion et réessayez.",
    failed: "Un problème est survenu. Réessayez.",
    addTitle: "Ajouter une miniapp",
    addBody:
      "Installez une miniapp depuis son code QR ou son lien. Vous verrez sa provenance avant l'installation.",
    scanLabel: "Scanner un code QR",
    scanSubtitle: "Le code QR d'une miniapp ou son code du Kivora Miniapp Store",
    scanTitle: "Scannez le code QR d'une miniapp",
    scanHint: "Dirigez l'appareil photo vers le code QR de la miniapp",
    pasteLabel: "Coller une URL",
    pastePlaceholder: "https://notes.example.com/",
    pasteSubtitle: "L'URL d'une miniapp, ou son lien du Kivora Miniapp Store",
    continue: "Continuer",
    homeLink: "Ajouter une miniapp",
  },
  login: {
    linkSignInTitle: "Se connecter avec ce lien ?",
    linkSignInMessage:
      "Ce lien vous connecte en tant que {{email}}. Continuez uniquement s'il s'agit de votre compte.",
    linkSignInSwitchMessage:
      "Vous êtes connecté en tant que {{current}}. Ce lien vous connecte plutôt en tant que {{email}}. Continuez uniquement s'il s'agit de votre compte.",
    linkSignInSwitchUnknownMessage:
      "Vous êtes connecté à un autre compte. Ce lien vous connecte plutôt en tant que {{email}}. Continuez uniquement s'il s'agit de votre compte.",
    linkSignInContinue: "Se connecter",
  },
};

/** The French table: its own namespaces laid over the English table. */
export const fr = layPartialTable(frTexts);
