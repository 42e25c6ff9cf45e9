@echo off
rem ovu-camera: takes one photo with the computer camera (through the running app) and prints its path.
rem Runs the prebuilt build\claude\ovu-camera.cjs with the app's own executable as plain Node
rem (no TypeScript loader); without a build, claude\ovu-camera.ts in script-runner mode.
setlocal
set "OVU_RUN_SCRIPT=1"
set "BIN=%~dp0"
set "SCRIPT=%BIN%..\ovu-camera.ts"

rem The prebuilt script: the executable the running app named, else the installed app, else Node.
set "JS=%BIN%..\..\build\claude\ovu-camera.cjs"
if not exist "%JS%" goto source
set "EXE=%OVU_APP_EXE%"
if not defined EXE if exist "%BIN%..\..\..\..\Quenlor Ovu.exe" set "EXE=%BIN%..\..\..\..\Quenlor Ovu.exe"
if not defined EXE set "EXE=node"
set "ELECTRON_RUN_AS_NODE=1"
rem It reaches nothing beyond the app's loopback server: no CA bundle to read, no foreign options.
set "NODE_EXTRA_CA_CERTS="
set "NODE_OPTIONS="
"%EXE%" "%JS%" %*
exit /b %ERRORLEVEL%

:source
rem The executable the running app named for its agents.
if not defined OVU_APP_EXE goto installed
set "PRE="
if defined OVU_APP_IMPORT set PRE=--import "%OVU_APP_IMPORT%"
if defined OVU_APP_ENTRY set PRE=%PRE% "%OVU_APP_ENTRY%"
"%OVU_APP_EXE%" %PRE% "%SCRIPT%" %*
exit /b %ERRORLEVEL%

rem The installed app, four levels above this folder.
:installed
if not exist "%BIN%..\..\..\..\Quenlor Ovu.exe" goto devtree
set "ELECTRON_RUN_AS_NODE=1"
"%BIN%..\..\..\..\Quenlor Ovu.exe" "%SCRIPT%" %*
exit /b %ERRORLEVEL%

rem The development tree: Node with the TypeScript loader on the app's entry.
:devtree
for %%I in ("%BIN%..\..") do set "ROOT=%%~fI"
node --import "file:///%ROOT:\=/%/node_modules/tsx/dist/loader.mjs" "%ROOT%\src\main\entry.ts" "%SCRIPT%" %*
exit /b %ERRORLEVEL%
