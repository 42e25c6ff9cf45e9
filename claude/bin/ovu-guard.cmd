@echo off
rem The step guard hook, run by Claude Code before every tool call.
call "%~dp0..\run-script.cmd" "%~dp0..\ovu-guard.ts" %*
exit /b %ERRORLEVEL%
