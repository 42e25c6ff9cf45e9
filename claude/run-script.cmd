@echo off
rem Runs one of the app's scripts through the app's own executable in script-runner mode.
rem Usage: run-script.cmd <script> [arguments...]
rem The app tells its agents how its executable is started (OVU_APP_EXE, with OVU_APP_IMPORT, the
rem module it preloads, and OVU_APP_ENTRY, its entry script; either may be empty). Without them the
rem copy of the app this file belongs to is run with Node.
setlocal
set "OVU_RUN_SCRIPT=1"
if defined OVU_APP_EXE goto run
set "OVU_APP_EXE=node"
set "OVU_APP_IMPORT=file:///%~dp0..\node_modules\tsx\dist\loader.mjs"
set "OVU_APP_ENTRY=%~dp0..\src\main\entry.ts"
:run
set "_imp="
if defined OVU_APP_IMPORT set _imp=--import "%OVU_APP_IMPORT%"
if not defined OVU_APP_ENTRY goto noentry
"%OVU_APP_EXE%" %_imp% "%OVU_APP_ENTRY%" %*
exit /b %ERRORLEVEL%
:noentry
"%OVU_APP_EXE%" %_imp% %*
exit /b %ERRORLEVEL%
