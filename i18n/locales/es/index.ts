import { layPartialTable, type PartialTexts } from "../partialTable";

/** Spanish: the language's own namespaces. */
export const esTexts: PartialTexts = {
  common: {
    ok: "Aceptar",
    cancel: "Cancelar",
    back: "Atrás",
    logOut: "Cerrar sesión",
  },
  errorScreen: {
    title: "Algo salió mal",
    friendlySubtitle: "La app encontró un problema. Restablécela para continuar.",
    reset: "Restablecer app",
    traceTitle: "Detalles del error",
  },
  emptyStateComponent: {
    generic: {
      heading: "Aún no hay nada aquí",
      content: "Todavía no hay datos. Toca el botón para actualizar o vuelve a cargar la app.",
      button: "Intentémoslo de nuevo",
    },
  },
  errors: {
    invalidEmail: "Introduce una dirección de correo válida",
  },
  home: {
    developmentBuild: "Versión de desarrollo",
    pairAgain: "Emparejar de nuevo",
    hardwareIncompatible: "Hardware incompatible",
    hardwareIncompatibleMessage:
      "{{app}} necesita hardware que no está disponible en tus gafas conectadas: {{missing}}",
  },
  settings: {
    forgetGlassesWhilePairing:
      "El emparejamiento Bluetooth está en curso. Acepta o descarta primero el diálogo de emparejamiento del sistema y vuelve a intentar desemparejar.",
  },
  pairing: {
    livePairingScanTitle: "Pon tus gafas en modo de emparejamiento",
    livePairingScanBody: "Pulsa el botón de encendido 3 veces para entrar en modo de emparejamiento.",
    livePairingScanSearching: "Buscando tus gafas",
    pairingModeAlertTitle: "Tus gafas están en modo de emparejamiento",
    pairingModeAlertBody: "Pulsa el botón de encendido 3 veces para salir.",
    nearbyNotInPairingModeHint: "Hay gafas cerca, pero no están en modo de emparejamiento.",
    pairingCodeLabel: "Código de emparejamiento",
    legacyFirmwareLabel: "Firmware antiguo",
    livePairingModeInfo: "Pulsa el botón de encendido 3 veces para entrar en modo de emparejamiento.",
    noGlassesFoundHint: "Asegúrate de haber pulsado el botón de encendido 3 veces y vuelve a intentarlo.",
  },
  onboarding: {
    btClassicStep1: "Toca Abrir Ajustes",
    btClassicStep2: "Toca Bluetooth",
    btClassicStep3: 'Toca "{{name}}" en Mis dispositivos u Otros dispositivos',
    btClassicStep4: 'Vuelve a la app cuando indique "Conectado"',
    forgetIosPairingTitle: "Olvida el emparejamiento anterior",
    forgetIosPairingSubtitle: "Elimina el emparejamiento Bluetooth guardado en tu iPhone para continuar.",
    forgetIosPairingStep1: "Abre Ajustes y toca Bluetooth.",
    forgetIosPairingStep2: "Toca ⓘ junto a {{name}} y luego Omitir este dispositivo.",
    forgetIosPairingStep3: "Vuelve a la app de Kivora para emparejar de nuevo.",
  },
  qrScan: {
    defaultTitle: "Escanear código QR",
    defaultHint: "Apunta la cámara a un código QR",
    checkingPermission: "Comprobando el permiso de la cámara…",
    permissionTitle: "Se necesita acceso a la cámara",
    permissionBody:
      "Necesitamos tu cámara para escanear códigos QR. Solo se usa mientras esta pantalla está abierta.",
    grantAccess: "Permitir acceso a la cámara",
    openSettings: "Abrir Ajustes",
    permissionDeniedTitle: "Permiso denegado",
    permissionDeniedBody: "Activa el acceso a la cámara en Ajustes para escanear códigos QR.",
  },
  profileSettings: {
    workspaceName: "Nombre",
    workspaceUrl: "URL de la organización",
    kivoraWorkspace: "Espacio de trabajo de Kivora",
  },
  versionCheck: {
    managedUpdateDescription:
      "Esta versión de la app de Kivora ya no es compatible con {{name}}. Las actualizaciones llegan a través de la gestión de dispositivos de tu organización. Contacta con tu administrador de TI para actualizar.",
    contactSupport: "Contactar con soporte",
  },
  workspace: {
    or: "o",
    title: "Inicio de sesión de la organización",
    heading: "Conéctate a tu organización",
    description: "Introduce la dirección que te ha dado tu administrador de TI.",
    connectAction: "Inicia sesión en tu organización",
    urlLabel: "Dirección de la organización",
    urlPlaceholder: "acme.example.com",
    urlHelper: "Ejemplo: acme.example.com",
    unknownResolutionError: "No pudimos cargar esta organización. Inténtalo de nuevo.",
    notFoundError:
      "No encontramos ninguna organización de Kivora en esa dirección. Revisa la dirección o consulta a tu administrador de TI.",
    configurationError:
      "No se pudo verificar esta organización. Pide a tu administrador de TI que revise su configuración.",
    confirmTitle: "Confirmar organización",
    candidateExpired: "Esta confirmación ha caducado. Vuelve a introducir la dirección de tu organización.",
    enterAnotherUrl: "Introducir dirección de la organización",
    connectTo: "Conectar con {{name}}",
    continueTo: "Continuar",
    workspaceLabel: "Organización",
    cloudSwitchTitle: "¿Cambiar de servidor?",
    cloudSwitchMessage:
      "Cambiar a otro Core cierra tu sesión. Tus ajustes se conservan para cuando vuelvas a iniciar sesión en esta cuenta.",
    cloudSwitchConfirm: "Cerrar sesión y cambiar",
    cloudResetTitle: "¿Volver al servidor predeterminado?",
    cloudResetMessage: "Esto cierra tu sesión.",
    signInLabel: "Inicio de sesión",
    microsoftOrganizationAccount: "Cuenta de organización de Microsoft",
    kivoraAccount: "Cuenta de Kivora",
    confirmDescription:
      "Al continuar, esta organización pasa a ser tu implementación activa de Kivora. Sus servicios y políticas se aplican antes de iniciar sesión.",
    signInDescription: "Continúa con la cuenta configurada para esta organización.",
    continueWithMicrosoft: "Continuar con Microsoft",
    returnToKivora: "Volver a Kivora",
    change: "Cambiar",
    noActiveWorkspace: "No hay ninguna organización activa.",
    signInFailedTitle: "Error al iniciar sesión",
    signInFailedDescription:
      "Microsoft no pudo iniciar tu sesión en esta organización. Inténtalo de nuevo o contacta con tu equipo de TI.",
  },
  miniappAge: {
    askTitle: "¿Cuántos años tienes?",
    askMessage:
      "Algunas miniapps están clasificadas para edades mayores. Guardamos tu respuesta con tu cuenta de Kivora y nunca la compartimos con las miniapps.",
    agePlaceholder: "Edad",
    invalidAge: "Introduce tu edad como un número.",
    continue: "Continuar",
    restrictedTitle: "{{name}} está clasificada como {{rating}}.",
    restrictedMessage: "No está disponible para tu edad.",
    unavailableTitle: "No pudimos comprobar tu edad",
    unavailableMessage: "Conéctate a internet y vuelve a intentarlo.",
  },
  miniappInstall: {
    fromLocalNetwork: "Desde tu red local\n{{address}}",
    install: "Instalar",
    from: "Desde {{host}}",
    nameWithRating: "{{name}} · {{rating}}",
    replaces: "Sustituye a la {{name}} que tienes ahora.",
    opening: "Abriendo miniapp…",
    installed: "{{name}} está en tu pantalla de inicio",
    installing: "Instalando {{name}}…",
    failedTitle: "No se pudo instalar esta miniapp",
    notALink: "Esto no es un enlace a una miniapp.",
    notAMiniapp: "{{host}} no ofrece ninguna miniapp.",
    domainMismatch: "El nombre de esta miniapp no coincide con su sitio web.",
    unavailable: "Esta miniapp no está disponible.",
    needsNewerApp: "{{name}} necesita una versión más reciente de la app de Kivora.",
    needsNewerAppUnnamed: "Esta miniapp necesita una versión más reciente de la app de Kivora.",
    needsGlasses: "Necesita gafas con {{features}}.",
    featuresAnd: "{{first}} y {{last}}",
    featureCamera: "una cámara",
    featureDisplay: "una pantalla",
    featureMicrophone: "un micrófono",
    featureSpeaker: "un altavoz",
    featureMotion: "un sensor de movimiento",
    featureButton: "un botón",
    featureLight: "una luz",
    featureWifi: "wifi",
    accessDenied: "{{host}} no permitió que tu cuenta de Kivora instalara esta miniapp.",
    network: "No se pudo conectar con {{host}}. Revisa tu conexión y vuelve a intentarlo.",
    integrity:
      "Los archivos de esta miniapp no coinciden con lo que describe su sitio web. Inténtalo más tarde.",
    signatureInvalid: "No se pudo verificar la firma de esta miniapp, así que no se instaló.",
    directoryUnavailable:
      "No se pudo conectar con la Kivora Miniapp Store. Revisa tu conexión y vuelve a intentarlo.",
    failed: "Algo salió mal. Inténtalo de nuevo.",
    addTitle: "Añadir una miniapp",
    addBody:
      "Instala una miniapp desde su código QR o su enlace. Verás de dónde procede antes de instalarla.",
    scanLabel: "Escanear un código QR",
    scanSubtitle: "El código QR de una miniapp o su código de la Kivora Miniapp Store",
    scanTitle: "Escanea el código QR de una miniapp",
    scanHint: "Apunta la cámara al código QR de la miniapp",
    pasteLabel: "Pegar una URL",
    pastePlaceholder: "https://notes.example.com/",
    pasteSubtitle: "La URL de una miniapp o su enlace de la Kivora Miniapp Store",
    continue: "Continuar",
    homeLink: "Añadir una miniapp",
  },
  login: {
    linkSignInTitle: "¿Iniciar sesión con este enlace?",
    linkSignInMessage: "Este enlace inicia tu sesión como {{email}}. Continúa solo si es tu cuenta.",
    linkSignInSwitchMessage:
      "Has iniciado sesión como {{current}}. Este enlace inicia tu sesión como {{email}}. Continúa solo si es tu cuenta.",
    linkSignInSwitchUnknownMessage:
      "Has iniciado sesión en otra cuenta. Este enlace inicia tu sesión como {{email}}. Continúa solo si es tu cuenta.",
    linkSignInContinue: "Iniciar sesión",
  },
};

/** The Spanish table: its own namespaces laid over the English table. */
export const es = layPartialTable(esTexts);
