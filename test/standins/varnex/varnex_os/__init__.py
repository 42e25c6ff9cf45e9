"""A stand-in of the memory library for tests: the same module names, the standard library only."""
