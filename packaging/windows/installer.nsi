; Lumetra_setup.exe: installs Lumetra Academy for the current user, under the
; user's local programs folder, so that neither this installer nor a silent
; update (/S, as the update service starts it) asks for an administrator.
; The build defines VERSION (1.1.40), VERSION4 (1.1.40.0), PUBLISHER, PROGRAM
; (the program folder to install), ICON, SIZE_KB and OUTFILE.
Unicode true
Target amd64-unicode
ManifestDPIAware true
RequestExecutionLevel user
SetCompressor /SOLID lzma

!include MUI2.nsh
!include LogicLib.nsh

!define PRODUCT "Lumetra Academy"
!define LAUNCHER "${PRODUCT}.exe"
!define UNINSTALL_KEY "Software\Microsoft\Windows\CurrentVersion\Uninstall\${PRODUCT}"
; How long a silent install waits for a running client to end: the update service
; quits it 2000 ms after starting the installer.
!define WAIT_TRIES 120
!define WAIT_STEP_MS 500

Name "${PRODUCT}"
OutFile "${OUTFILE}"
InstallDir "$LOCALAPPDATA\Programs\${PRODUCT}"
; An upgrade goes where the installed version is.
InstallDirRegKey HKCU "${UNINSTALL_KEY}" "InstallLocation"
BrandingText "${PRODUCT} ${VERSION}"
ShowInstDetails nevershow
ShowUninstDetails nevershow

!define MUI_ICON "${ICON}"
!define MUI_UNICON "${ICON}"
!define MUI_ABORTWARNING
!insertmacro MUI_PAGE_WELCOME
!insertmacro MUI_PAGE_DIRECTORY
!insertmacro MUI_PAGE_INSTFILES
!define MUI_FINISHPAGE_RUN "$INSTDIR\${LAUNCHER}"
!insertmacro MUI_PAGE_FINISH
!insertmacro MUI_UNPAGE_CONFIRM
!insertmacro MUI_UNPAGE_INSTFILES
!insertmacro MUI_LANGUAGE "English"
!insertmacro MUI_LANGUAGE "Arabic"

LangString ClientRunning ${LANG_ENGLISH} "${PRODUCT} is running. Close it, then choose Retry."
LangString ClientRunning ${LANG_ARABIC} "${PRODUCT} قيد التشغيل. أغلقه ثم اختر إعادة المحاولة."
LangString ClientWaiting ${LANG_ENGLISH} "Waiting for ${PRODUCT} to close..."
LangString ClientWaiting ${LANG_ARABIC} "في انتظار إغلاق ${PRODUCT}..."

VIProductVersion "${VERSION4}"
VIFileVersion "${VERSION4}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductName" "${PRODUCT}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "CompanyName" "${PUBLISHER}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileDescription" "${PRODUCT} Setup"
VIAddVersionKey /LANG=${LANG_ENGLISH} "FileVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "ProductVersion" "${VERSION}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "LegalCopyright" "${PUBLISHER}"
VIAddVersionKey /LANG=${LANG_ENGLISH} "OriginalFilename" "Lumetra_setup.exe"

; $0 = 1 when a running client holds the installed runtime or launcher: Windows
; refuses to open a running program's file for writing.
!macro CheckLocked FILE
  ${If} ${FileExists} "${FILE}"
    ClearErrors
    FileOpen $2 "${FILE}" a
    ${If} ${Errors}
      StrCpy $0 1
    ${Else}
      FileClose $2
    ${EndIf}
  ${EndIf}
!macroend

; Waits for a running client to end: silently for a bounded time (then the
; install fails with exit code 1); otherwise it says so and lets the student retry.
!macro WaitForClient UN
Function ${UN}WaitForClient
  StrCpy $1 0
  ${Do}
    StrCpy $0 0
    !insertmacro CheckLocked "$INSTDIR\node.exe"
    !insertmacro CheckLocked "$INSTDIR\${LAUNCHER}"
    ${If} $0 == 0
      Return
    ${EndIf}
    ${If} ${Silent}
      ${If} $1 >= ${WAIT_TRIES}
        SetErrorLevel 1
        Quit
      ${EndIf}
      ${If} $1 == 0
        DetailPrint "$(ClientWaiting)"
      ${EndIf}
      Sleep ${WAIT_STEP_MS}
      IntOp $1 $1 + 1
    ${Else}
      MessageBox MB_RETRYCANCEL|MB_ICONEXCLAMATION "$(ClientRunning)" /SD IDCANCEL IDRETRY retry
      SetErrorLevel 1
      Quit
      retry:
    ${EndIf}
  ${Loop}
FunctionEnd
!macroend
!insertmacro WaitForClient ""
!insertmacro WaitForClient "un."

Section "${PRODUCT}"
  Call WaitForClient
  SetOutPath "$INSTDIR"
  ; An upgrade leaves nothing of the older program behind.
  RMDir /r "$INSTDIR\resources"
  File /r "${PROGRAM}\*"
  WriteUninstaller "$INSTDIR\uninstall.exe"

  CreateShortCut "$SMPROGRAMS\${PRODUCT}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0
  CreateShortCut "$DESKTOP\${PRODUCT}.lnk" "$INSTDIR\${LAUNCHER}" "" "$INSTDIR\${LAUNCHER}" 0

  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayName" "${PRODUCT}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayVersion" "${VERSION}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "Publisher" "${PUBLISHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "DisplayIcon" "$INSTDIR\${LAUNCHER}"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "InstallLocation" "$INSTDIR"
  WriteRegStr HKCU "${UNINSTALL_KEY}" "UninstallString" '"$INSTDIR\uninstall.exe"'
  WriteRegStr HKCU "${UNINSTALL_KEY}" "QuietUninstallString" '"$INSTDIR\uninstall.exe" /S'
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "EstimatedSize" ${SIZE_KB}
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoModify" 1
  WriteRegDWORD HKCU "${UNINSTALL_KEY}" "NoRepair" 1
SectionEnd

; Removes the program's own files and entries only. The student's session and
; crash reports (~\.lumetra-desktop-app), downloads and the browser profile with
; the page's storage (%APPDATA%\Lumetra Academy) stay.
Section "Uninstall"
  Call un.WaitForClient
  Delete "$SMPROGRAMS\${PRODUCT}.lnk"
  Delete "$DESKTOP\${PRODUCT}.lnk"
  DeleteRegKey HKCU "${UNINSTALL_KEY}"
  RMDir /r "$INSTDIR\resources"
  Delete "$INSTDIR\node.exe"
  Delete "$INSTDIR\${LAUNCHER}"
  Delete "$INSTDIR\copyright.txt"
  Delete "$INSTDIR\nodejs-licenses.txt"
  Delete "$INSTDIR\uninstall.exe"
  ; Only when nothing else was put there.
  RMDir "$INSTDIR"
SectionEnd
