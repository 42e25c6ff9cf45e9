@echo off
rem ovu-lost-step: the Stop hook of lean sessions (small local models). It sends the model back
rem when a step it reported never reached the machine.
rem Runs the prebuilt build\claude\ovu-lost-step.cjs with the app's own executable as plain Node;
rem without a build, claude\ovu-lost-step.ts in script-runner mode.
rem Whatever happens, it ends with exit code 0: a failing hook never keeps the model from stopping.
setlocal
set "OVU_RUN_SCRIPT=1"
rem A crash reporter pipe named by our parent is not ours; the runtime would complain about it.
set "ELECTRON_CRASHPAD_PIPE_NAME="
set "BIN=%~dp0"
set "SCRIPT=%BIN%..\ovu-lost-step.ts"

rem The prebuilt script: the executable the running app named, else the installed app, else Node.
set "JS=%BIN%..\..\build\claude\ovu-lost-step.cjs"
if not exist "%JS%" goto source
set "EXE=%OVU_APP_EXE%"
if not defined EXE if exist "%BIN%..\..\..\..\Quenlor Ovu.exe" set "EXE=%BIN%..\..\..\..\Quenlor Ovu.exe"
if not defined EXE set "EXE=node"
set "ELECTRON_RUN_AS_NODE=1"
set "NODE_EXTRA_CA_CERTS="
set "NODE_OPTIONS="
"%EXE%" "%JS%" %*
goto done

:source
rem The executable the running app named for its agents.
if not defined OVU_APP_EXE goto installed
set "PRE="
if defined OVU_APP_IMPORT set PRE=--import "%OVU_APP_IMPORT%"
if defined OVU_APP_ENTRY set PRE=%PRE% "%OVU_APP_ENTRY%"
"%OVU_APP_EXE%" %PRE% "%SCRIPT%" %*
goto done

rem The installed app, four levels above this folder.
:installed
if not exist "%BIN%..\..\..\..\Quenlor Ovu.exe" goto devtree
set "ELECTRON_RUN_AS_NODE=1"
"%BIN%..\..\..\..\Quenlor Ovu.exe" "%SCRIPT%" %*
goto done

rem The development tree: Node with the TypeScript loader on the app's entry.
:devtree
for %%I in ("%BIN%..\..") do set "ROOT=%%~fI"
node --import "file:///%ROOT:\=/%/node_modules/tsx/dist/loader.mjs" "%ROOT%\src\main\entry.ts" "%SCRIPT%" %*
goto done
:done
exit /b 0
