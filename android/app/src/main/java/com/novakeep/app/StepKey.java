package com.novakeep.app;

/** One step of an alarm's run: the run's start (wall-clock ms) and the step's place in its plan. */
final class StepKey {
    final long run;
    final int index;

    StepKey(long run, int index) {
        this.run = run;
        this.index = index;
    }
}
